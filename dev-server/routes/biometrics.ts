// Guard accounts and their biometrics: registration and removal of officers, the face and
// fingerprint data phones sync, the roster a new phone downloads, and the face match. The match
// compares the embedding a phone sends with those synced here by cosine similarity, at the same
// line the app uses on the device (`faceMatchThreshold`); a photo alone is never matched, since this
// stand-in has no face model of its own.
import { copyJson, isJsonObject, type JsonObject, type JsonValue } from '../json';
import type { Route } from '../router';
import type { Account } from '../seed';
import { officerRecord, type DevState } from '../state';
import { bodyObject, fail, ok } from './kit';

/**
 * Anything but a string counts as empty, so callers test for '' alone to catch missing, mistyped
 * and blank fields.
 */
function _text(v: JsonValue | undefined): string {
  return typeof v === 'string' ? v.trim() : '';
}

function _account(state: DevState, username: string): Account | undefined {
  return state.accounts.find((a) => a.username === username);
}

/**
 * One bad entry rejects the whole list with null, which callers can tell from a valid empty list.
 * NaN and infinities are refused because they would spoil the sums in `_cosine`.
 */
function _embeddings(v: JsonValue | undefined): number[][] | null {
  if (!Array.isArray(v)) return null;
  const out: number[][] = [];
  for (const e of v) {
    if (!Array.isArray(e) || !e.every((x) => typeof x === 'number' && Number.isFinite(x))) return null;
    out.push(e as number[]);
  }
  return out;
}

/**
 * The dot product divided by both lengths: [3, 4] and [4, 3] give 24 / (5 * 5) = 0.96. Vectors of
 * different sizes, empty ones and all-zero ones score 0, which avoids reading past the shorter
 * array or dividing by zero.
 */
function _cosine(a: number[], b: number[]): number {
  if (a.length !== b.length || a.length === 0) return 0;
  let dot = 0;
  let na = 0;
  let nb = 0;
  for (let i = 0; i < a.length; i++) {
    dot += a[i] * b[i];
    na += a[i] * a[i];
    nb += b[i] * b[i];
  }
  return na > 0 && nb > 0 ? dot / (Math.sqrt(na) * Math.sqrt(nb)) : 0;
}

export const biometricRoutes: Route[] = [
  {
    method: 'POST',
    path: '/officers',
    // Usernames are compared after trimming but with case kept, so " jdoe " collides with "jdoe"
    // while "JDoe" does not.
    handler: (ctx) => {
      const { state, now } = ctx;
      const b = bodyObject(ctx);
      const username = _text(b?.username);
      const name = _text(b?.name);
      if (username === '') return fail(400, 'Username is required');
      if (name === '') return fail(400, 'Full name is required');
      if (_account(state, username)) return fail(409, `Username "${username}" is already taken`);
      // A new guard joins the company of the first admin account, whatever the body says; the PUT
      // route below can change it afterwards.
      const admin = state.accounts.find((a) => a.role === 'admin');
      const account: Account = {
        username,
        name,
        role: 'guard',
        company: admin?.company ?? '',
        dutyVenue: _text(b?.dutyVenue),
        shift: _text(b?.shift),
        employerId: _text(b?.employerId),
        faceEnrolled: false,
        createdAt: now,
      };
      state.accounts.push(account);
      return ok({ officer: officerRecord(account) }, 201);
    },
  },
  {
    method: 'PUT',
    path: '/officers/:username',
    // Only fields sent as strings change. A missing field keeps its value, while an empty string
    // clears it.
    handler: (ctx) => {
      const account = _account(ctx.state, ctx.params.username);
      if (!account) return fail(404, 'Officer not found');
      const b = bodyObject(ctx) ?? {};
      if (typeof b.company === 'string') account.company = b.company.trim();
      if (typeof b.dutyVenue === 'string') account.dutyVenue = b.dutyVenue.trim();
      return ok({ officer: officerRecord(account) });
    },
  },
  {
    method: 'DELETE',
    path: '/officers/:username',
    handler: ({ state, params }) => {
      const at = state.accounts.findIndex((a) => a.username === params.username);
      if (at < 0) return fail(404, 'Officer not found');
      state.accounts.splice(at, 1);
      // Biometrics are keyed by username, so a record left behind would pass to the next officer
      // registered under the same name.
      delete state.biometrics[params.username];
      return ok();
    },
  },
  {
    method: 'POST',
    path: '/biometrics/sync',
    // Merges into what is already held for the guard, so a phone may send photos, embeddings and a
    // fingerprint token in separate calls. Each kind sent replaces the earlier value of that kind
    // and leaves the others alone.
    handler: (ctx) => {
      const b = bodyObject(ctx);
      const username = _text(b?.username);
      if (b === null || username === '') return fail(400, 'username required');
      const account = _account(ctx.state, username);
      if (!account) return fail(404, 'Officer not found');
      const held = ctx.state.biometrics[username] ?? {};
      if (Array.isArray(b.faceImages)) {
        const images = b.faceImages.filter((i): i is string => typeof i === 'string');
        // A list without a single string in it keeps the photos already held.
        if (images.length > 0) held.faceImages = images;
      }
      // Unlike photos, an empty list of embeddings does replace the held ones; leaving the field
      // out keeps them.
      if (b.faceEmbeddings !== undefined) {
        const embeddings = _embeddings(b.faceEmbeddings);
        if (embeddings === null) return fail(400, 'faceEmbeddings must be lists of numbers');
        held.faceEmbeddings = embeddings;
      }
      if (typeof b.fingerprintToken === 'string' && b.fingerprintToken !== '') {
        held.fingerprintToken = b.fingerprintToken;
      }
      ctx.state.biometrics[username] = held;
      // A fingerprint token alone does not mark the guard as enrolled for face matching.
      if (Array.isArray(held.faceImages) || Array.isArray(held.faceEmbeddings)) account.faceEnrolled = true;
      return ok({ username });
    },
  },
  {
    method: 'GET',
    path: '/biometrics/roster',
    // Accounts without synced biometrics are left out. Each row carries the first photo only, to
    // represent the guard, but all embeddings, copied so the answer shares no arrays with the
    // state.
    handler: ({ state }) => {
      const officers: JsonObject[] = [];
      for (const a of state.accounts) {
        const held = state.biometrics[a.username];
        if (!held) continue;
        const images = Array.isArray(held.faceImages) ? held.faceImages : [];
        const row: JsonObject = {
          username: a.username,
          name: a.name,
          faceEmbeddings: copyJson(held.faceEmbeddings ?? []),
        };
        if (typeof images[0] === 'string') row.faceImage = images[0];
        if (typeof held.fingerprintToken === 'string') row.fingerprintToken = held.fingerprintToken;
        officers.push(row);
      }
      return ok({ officers });
    },
  },
  {
    method: 'POST',
    path: '/face/match',
    // Compares the probe with every embedding of every eligible account and keeps the single best
    // score; the threshold is applied once, after the search.
    handler: (ctx) => {
      const b = bodyObject(ctx);
      if (b === null || typeof b.image !== 'string' || !b.image.startsWith('data:image')) {
        return fail(400, 'image required');
      }
      // Gives three outcomes: null when no embedding was sent, which ends in "no match"; undefined
      // when it is malformed, which is refused below; otherwise the vector itself.
      const probe = b.embedding === undefined ? null : _embeddings([b.embedding])?.[0];
      if (probe === undefined) return fail(400, 'embedding must be a list of numbers');
      const company = _text(b.company).toLowerCase();
      let best: { account: Account; score: number } | null = null;
      if (probe) {
        for (const a of ctx.state.accounts) {
          // Company names are compared trimmed and in lower case. A request that names no company
          // searches all accounts.
          if (company !== '' && a.company.trim().toLowerCase() !== company) continue;
          const held = _embeddings(ctx.state.biometrics[a.username]?.faceEmbeddings) ?? [];
          for (const e of held) {
            const s = _cosine(probe, e);
            // Strictly greater, so on a tie the account listed first stays the best.
            if (best === null || s > best.score) best = { account: a, score: s };
          }
        }
      }
      // A score equal to the threshold counts as a match.
      if (best === null || best.score < ctx.state.faceMatchThreshold) {
        return ok({ match: false, message: 'No matching officer' });
      }
      // The score is sent as a percentage with one decimal: 0.4567 becomes 457 / 10 = 45.7.
      return ok({
        match: true,
        username: best.account.username,
        name: best.account.name,
        score: Math.round(best.score * 1000) / 10,
      });
    },
  },
  {
    method: 'GET',
    path: '/admin/faces/:username',
    handler: ({ state, params }) => {
      if (!_account(state, params.username)) return fail(404, 'Officer not found');
      const images = state.biometrics[params.username]?.faceImages;
      // A known officer without a photo gets null and a 200; the 404 above is for unknown
      // usernames.
      const first = Array.isArray(images) && typeof images[0] === 'string' ? images[0] : null;
      return ok({ username: params.username, faceImage: first });
    },
  },
  {
    method: 'GET',
    path: '/admin/on-duty',
    handler: ({ state }) => ok({ onDuty: state.onDuty.filter(isJsonObject).map((r) => copyJson(r)) }),
  },
];
