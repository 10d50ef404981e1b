// Incident reports (the guard's daily report is an incident of type "daily_report"), listed in the
// order they were filed. Who reported and when is the server's to set; only the reporter or an
// administrator may change or remove a report.
import { copyJson, type JsonObject, type JsonValue } from '../json';
import type { Route, RouteContext } from '../router';
import { nextId } from '../state';
import { bodyObject, byId, fail, intParam, NOT_FOUND, ok } from './kit';

const NOT_YOURS = 'Only the reporter or an administrator may change this report';

/**
 * Missing and null both pass as "not given"; callers must still handle them before storing the
 * value.
 */
function _optionalText(v: JsonValue | undefined): boolean {
  return v === undefined || v === null || typeof v === 'string';
}

/** The report a path names and may be changed by the caller, or the answer that refuses it. */
function _own(ctx: RouteContext): { report: JsonObject } | { refused: ReturnType<typeof fail> } {
  // A malformed id such as "abc" gives null and is treated like an unknown report.
  const id = intParam(ctx, 'id');
  const report = id === null ? undefined : byId(ctx.state.incidents, id);
  if (report === undefined) return { refused: fail(404, NOT_FOUND) };
  const user = ctx.user;
  // Existence is settled first, so a stranger gets 404 for an unknown id and 403 only for a report
  // that exists. A request without a user is refused here too.
  if (user === null || (user.role !== 'admin' && report.reportedBy !== user.username)) {
    return { refused: fail(403, NOT_YOURS) };
  }
  // This is the stored object itself, not a copy: PUT edits it in place and DELETE finds it by
  // identity.
  return { report };
}

export const incidentRoutes: Route[] = [
  {
    method: 'GET',
    path: '/incidents',
    handler: ({ state }) => ok({ incidents: copyJson(state.incidents) }),
  },
  {
    method: 'POST',
    path: '/incidents',
    handler: (ctx) => {
      const b = bodyObject(ctx);
      if (b === null) return fail(400, 'An incident must be a JSON object');
      const { type, description, image, video, location } = b;
      // trim() serves only the blank test; the text is stored with its spaces as sent.
      if (typeof type !== 'string' || type.trim() === '') return fail(400, 'type required');
      if (typeof description !== 'string' || description.trim() === '') {
        return fail(400, 'description required');
      }
      if (!_optionalText(image) || !_optionalText(video)) return fail(400, 'image and video must be text');
      const incident: JsonObject = {
        id: nextId(ctx.state),
        type,
        description,
        image: image ?? null,
        video: video ?? null,
        location: location ?? null,
        reportedBy: ctx.user?.username ?? '',
        timestamp: ctx.now,
      };
      // Appending is what keeps the list in filing order, since the GET handler does not sort.
      ctx.state.incidents.push(incident);
      return ok({ incident: copyJson(incident) });
    },
  },
  {
    method: 'PUT',
    path: '/incidents/:id',
    handler: (ctx) => {
      const b = bodyObject(ctx);
      if (b === null) return fail(400, 'An update must be a JSON object');
      const { type, description } = b;
      // The body is checked before the report is looked up, so a number as type gives 400 even for
      // an unknown id.
      if (!_optionalText(type) || !_optionalText(description)) {
        return fail(400, 'type and description must be text');
      }
      const found = _own(ctx);
      if ('refused' in found) return found.refused;
      const { report } = found;
      // Missing, null and empty values leave the kept text alone, so {"type": "", "description":
      // "Found"} changes the description only.
      if (typeof type === 'string' && type !== '') report.type = type;
      if (typeof description === 'string' && description !== '') report.description = description;
      // Stamped on every accepted update, while reportedBy and timestamp keep telling who filed
      // the report and when.
      report.editedBy = ctx.user?.username ?? '';
      report.editedAt = ctx.now;
      return ok({ incident: copyJson(report) });
    },
  },
  {
    method: 'DELETE',
    path: '/incidents/:id',
    handler: (ctx) => {
      const found = _own(ctx);
      if ('refused' in found) return found.refused;
      // Replaces the array instead of splicing it, so a reference to the old list taken earlier
      // still holds the removed report.
      ctx.state.incidents = ctx.state.incidents.filter((r) => r !== found.report);
      return ok();
    },
  },
];
