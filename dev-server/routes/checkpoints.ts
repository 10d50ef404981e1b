// Checkpoints of the site, their tags, and clocking them. The control room binds each checkpoint to
// its tag by the pair (serial, text): a clocking whose serial or text is not the checkpoint's own is
// refused with a "mismatch" message, which the app shows as the red "Not match" dialog.
import { copyJson, isJsonObject, type JsonObject, type JsonValue } from '../json';
import type { Route, RouteContext } from '../router';
import { nextId } from '../state';
import { bodyObject, byId, fail, intParam, isCoordinates, ok } from './kit';

const UNKNOWN = 'Checkpoint not found';

/** Serials and tag texts compare without case, blanks or ":". */
export function tagKey(v: JsonValue | undefined): string {
  if (v === undefined || v === null) return '';
  return String(v).trim().toUpperCase().replace(/[: ]/g, '');
}

function _text(v: JsonValue | undefined): string {
  return typeof v === 'string' ? v.trim() : '';
}

function _checkpoint(ctx: RouteContext): JsonObject | undefined {
  const id = intParam(ctx, 'id');
  return id === null ? undefined : byId(ctx.state.checkpoints, id);
}

export const checkpointRoutes: Route[] = [
  {
    method: 'GET',
    path: '/checkpoints',
    handler: ({ state }) => ok({ checkpoints: copyJson(state.checkpoints) }),
  },
  {
    method: 'POST',
    path: '/checkpoints',
    handler: (ctx) => {
      const b = bodyObject(ctx);
      const name = _text(b?.name);
      if (name === '') return fail(400, 'A checkpoint needs a name');
      const cp: JsonObject = {
        id: nextId(ctx.state),
        name,
        position: _text(b?.position),
        nfcId: _text(b?.nfcId),
        qrCode: null,
        status: 'active',
      };
      ctx.state.checkpoints.push(cp);
      return ok({ checkpoint: copyJson(cp) });
    },
  },
  {
    // Phones send the checkpoints they made (negative ids) and the ones they re-tagged; a serial the
    // server knows updates that checkpoint, a new one becomes a checkpoint under a server id.
    method: 'POST',
    path: '/checkpoints/sync',
    handler: (ctx) => {
      const list = bodyObject(ctx)?.checkpoints;
      if (!Array.isArray(list)) return fail(400, 'checkpoints must be a list');
      let synced = 0;
      for (const r of list) {
        if (!isJsonObject(r) || tagKey(r.nfcId) === '') continue;
        const known = ctx.state.checkpoints.find((c) => tagKey(c.nfcId) === tagKey(r.nfcId));
        const fields: JsonObject = {
          name: _text(r.name) || (known ? String(known.name ?? '') : 'Checkpoint'),
          position: _text(r.position),
          nfcId: _text(r.nfcId),
          qrCode: typeof r.qrCode === 'string' ? r.qrCode : (known?.qrCode ?? null),
        };
        if (known) Object.assign(known, fields);
        else ctx.state.checkpoints.push({ id: nextId(ctx.state), ...fields, status: 'active' });
        synced++;
      }
      return ok({ synced });
    },
  },
  {
    method: 'GET',
    path: '/checkpoints/:id/qr',
    handler: (ctx) => {
      const cp = _checkpoint(ctx);
      if (cp === undefined) return fail(404, UNKNOWN);
      return ok({ id: cp.id, qrCode: cp.qrCode ?? null });
    },
  },
  {
    method: 'POST',
    path: '/checkpoints/:id/clock',
    handler: (ctx) => {
      const cp = _checkpoint(ctx);
      if (cp === undefined) return fail(404, UNKNOWN);
      const b = bodyObject(ctx) ?? {};
      const serial = tagKey(b.nfcId);
      const text = tagKey(b.qrCode);
      if (serial === '' && text === '') return fail(400, 'A clocking needs the tag it was made with');
      // A tag without a text record is known by its serial alone; one with text by both.
      if (tagKey(cp.nfcId) !== '' && serial !== '' && serial !== tagKey(cp.nfcId) && serial !== text) {
        return fail(409, 'Tag serial mismatch — this tag is not the one bound to the checkpoint');
      }
      if (text !== '' && tagKey(cp.qrCode) !== '' && text !== tagKey(cp.qrCode)) {
        return fail(409, 'Tag text does not match this checkpoint');
      }
      const guard = _text(b.guard) || ctx.user?.username || '';
      const clocking: JsonObject = {
        id: nextId(ctx.state),
        guard,
        checkpointId: cp.id ?? null,
        checkpointName: cp.name ?? '',
        method: typeof b.method === 'string' ? b.method : 'nfc',
        verified: true,
        coordinates: isCoordinates(b.coordinates) ? copyJson(b.coordinates as JsonObject) : null,
        nfcId: _text(b.nfcId),
        qrCode: typeof b.qrCode === 'string' ? b.qrCode : null,
        timestamp: ctx.now,
      };
      ctx.state.clockings.unshift(clocking);
      return ok({ clocking: copyJson(clocking) });
    },
  },
  {
    method: 'DELETE',
    path: '/checkpoints/:id',
    handler: (ctx) => {
      const id = intParam(ctx, 'id');
      const i = id === null ? -1 : ctx.state.checkpoints.findIndex((c) => c.id === id);
      if (i < 0) return fail(404, UNKNOWN);
      ctx.state.checkpoints.splice(i, 1);
      return ok({ deleted: id });
    },
  },
];
