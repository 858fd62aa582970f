// Live shares of a run: a runner's phone creates one, sends its latest state to it with the
// write token only it holds, and ends it; anyone with the share's id reads it. Reads may be
// cached for a few seconds, so that a CDN in front answers most of a crowd of followers.
import type { Context, Hono } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { parseNewShare, parseState, type BodyFault } from './share-body';
import { apiBase, taggedAnswers } from './mount';
import { logEveryMs, onceEvery } from './once';
import type { ShareStore, StoredShare } from './share-store';
import { API_PATHS, SHARE_BODY_MAX_BYTES, SHARE_LIFETIME_MS, SHARE_UPDATE_MIN_MS } from '../config/rules';

export interface ShareDeps {
  store: ShareStore;
  now: () => number;
  log: (line: string) => void;
  /** The lookups' limiter: how many seconds a refused client waits, 0 when it may go on. */
  allowCreate: (c: Context) => Promise<number>;
  /** The client's bound on updates: how many seconds it waits, 0 when it may go on. */
  allowWrite?: (c: Context) => Promise<number>;
}

const readMaxAgeS = 5;

export const endedText = 'this share was ended by its runner';

const idBytes = 16;
const tokenBytes = 32;
const idPattern = /^[A-Za-z0-9_-]{22}$/;

function base64url(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary).replaceAll('+', '-').replaceAll('/', '_').replace(/=+$/, '');
}

function randomText(length: number): string {
  return base64url(crypto.getRandomValues(new Uint8Array(length)));
}

/** The store keeps only this of a token, so a copy of the store cannot write to a share. */
export async function hashToken(token: string): Promise<string> {
  return base64url(new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(token))));
}

/** Equal texts of equal length, compared in time that does not depend on where they differ. */
function sameText(a: string, b: string): boolean {
  if (a.length !== b.length) return false;
  let difference = 0;
  for (let i = 0; i < a.length; i++) difference |= a.charCodeAt(i) ^ b.charCodeAt(i);
  return difference === 0;
}

/** The answer refusing a request without the share's token, or null when it has it. */
async function refusal(c: Context, share: StoredShare): Promise<Response | null> {
  const match = /^Bearer ([A-Za-z0-9_-]{1,100})$/.exec(c.req.header('authorization') ?? '');
  if (match?.[1] === undefined) {
    c.header('WWW-Authenticate', 'Bearer');
    return c.json({ error: 'the share\'s token is needed (Authorization: Bearer)' }, 401);
  }
  // Hashes have the same length whatever was sent, so their comparison says nothing of the token.
  if (sameText(await hashToken(match[1]), share.tokenHash)) return null;
  return c.json({ error: 'not the token of this share' }, 403);
}

function badBody(c: Context, fault: BodyFault) {
  return c.json({ error: fault.error, field: fault.field }, 400);
}

async function jsonBody(c: Context): Promise<unknown> {
  try {
    return (await c.req.json()) as unknown;
  } catch {
    return undefined;
  }
}

function etagOf(share: StoredShare): string {
  return `"${String(share.createdAt)}-${String(share.seq)}"`;
}

/** A share's tag names its version, so that the middleware need not hash the body. */
const tagged = taggedAnswers();

/** What a follower sees: never the token, nor anything of the runner's registration. */
function publicShare(share: StoredShare) {
  return {
    race: share.race,
    name: share.name,
    expiresAt: share.expiresAt,
    updatedAt: share.updatedAt,
    seq: share.seq,
    state: share.state,
    trail: share.trail,
  };
}

/**
 * No live share of the id: 410 for one its runner ended (until it would have expired), 404 for
 * one never made or expired, so that the follow page can tell its reader which.
 */
async function noShare(c: Context, store: ShareStore, id: string, now: number): Promise<Response> {
  if (idPattern.test(id) && (await store.wasEnded(id, now))) return c.json({ error: endedText }, 410);
  return c.json({ error: 'no such share' }, 404);
}

const base = apiBase + API_PATHS.shares;

/** How long a client is asked to wait while the store cannot be reached. */
const unavailableRetryS = 5;

type Handler = (c: Context) => Promise<Response>;

/**
 * A store that cannot be reached (a lost Redis) fails each share request at once with 503, until
 * it is back; the log says so once a minute.
 */
function guardedBy(deps: ShareDeps): (handler: Handler) => Handler {
  const unavailableLine = onceEvery(logEveryMs, deps.now);
  return (handler) => async (c) => {
    try {
      return await handler(c);
    } catch (error) {
      if (unavailableLine()) deps.log('Shares unavailable: ' + (error instanceof Error ? error.message : 'unknown error'));
      c.header('Cache-Control', 'no-store');
      c.header('Retry-After', String(unavailableRetryS));
      return c.json({ error: 'shares are unavailable; try again later' }, 503);
    }
  };
}

const limit = bodyLimit({
  maxSize: SHARE_BODY_MAX_BYTES,
  onError: (c) => badBody(c, { field: 'body', error: `body must be at most ${String(SHARE_BODY_MAX_BYTES)} bytes` }),
});

async function noStore(c: Context, next: () => Promise<void>): Promise<void> {
  await next();
  if (c.req.method !== 'GET') c.header('Cache-Control', 'no-store');
}

// JSON only: a form or plain text may be sent by any page from a visitor's browser without
// asking first, spending the visitor's address's quota.
async function jsonOnly(c: Context, next: () => Promise<void>): Promise<Response | undefined> {
  if (!/^application\/json\s*(;|$)/i.test(c.req.header('content-type') ?? '')) {
    return c.json({ error: 'a share\'s body must be JSON (Content-Type: application/json)' }, 415);
  }
  await next();
  return undefined;
}

/** The live share the path names, or null (a malformed id names none). */
async function namedShare(c: Context, deps: ShareDeps): Promise<{ id: string; share: StoredShare | null }> {
  const id = c.req.param('id') ?? '';
  return { id, share: idPattern.test(id) ? await deps.store.get(id, deps.now()) : null };
}

function createShare(deps: ShareDeps): Handler {
  return async (c) => {
    // A body that is refused anyway spends none of the client's shares.
    const parsed = parseNewShare(await jsonBody(c));
    if (!parsed.ok) return badBody(c, parsed.fault);
    const wait = await deps.allowCreate(c);
    if (wait > 0) {
      c.header('Retry-After', String(wait));
      return c.json({ error: 'too many shares; try again later' }, 429);
    }
    const id = randomText(idBytes);
    const token = randomText(tokenBytes);
    const createdAt = deps.now();
    const expiresAt = createdAt + SHARE_LIFETIME_MS;
    await deps.store.create(id, {
      tokenHash: await hashToken(token),
      race: parsed.value.race,
      name: parsed.value.name,
      createdAt,
      expiresAt,
      updatedAt: null,
      seq: 0,
      state: null,
      trail: [],
    });
    deps.log('Share created');
    return c.json({ id, token, expiresAt }, 201);
  };
}

function updateShare(deps: ShareDeps): Handler {
  const { store, now } = deps;
  return async (c) => {
    const writeWait = (await deps.allowWrite?.(c)) ?? 0;
    if (writeWait > 0) {
      c.header('Retry-After', String(writeWait));
      return c.json({ error: 'too many updates from your network; try again later' }, 429);
    }
    const { id, share } = await namedShare(c, deps);
    if (!share) return noShare(c, store, id, now());
    const refused = await refusal(c, share);
    if (refused) return refused;
    const parsed = parseState(await jsonBody(c));
    if (!parsed.ok) return badBody(c, parsed.fault);
    const outcome = await store.update(id, parsed.value, now(), SHARE_UPDATE_MIN_MS);
    if (outcome.stored) return c.body(null, 204);
    if (outcome.missing) return noShare(c, store, id, now());
    if ('finished' in outcome) return c.json({ error: 'the run has finished: its share is kept as it was' }, 409);
    c.header('Retry-After', String(Math.max(1, Math.ceil(outcome.waitMs / 1000))));
    return c.json({ error: 'one update every 5 s at most' }, 429);
  };
}

function endShare(deps: ShareDeps): Handler {
  return async (c) => {
    const { id, share } = await namedShare(c, deps);
    if (!share) return noShare(c, deps.store, id, deps.now());
    const refused = await refusal(c, share);
    if (refused) return refused;
    await deps.store.remove(id);
    deps.log('Share ended');
    return c.body(null, 204);
  };
}

function readShare(deps: ShareDeps): Handler {
  return async (c) => {
    // An ended share stays ended: a cache may keep that answer as long as any other.
    c.header('Cache-Control', `public, max-age=${String(readMaxAgeS)}`);
    const { id, share } = await namedShare(c, deps);
    if (!share) return noShare(c, deps.store, id, deps.now());
    c.header('ETag', etagOf(share));
    return c.json(publicShare(share));
  };
}

export function mountShares(app: Hono, deps: ShareDeps): void {
  const guarded = guardedBy(deps);
  app.use(base, noStore);
  app.use(`${base}/*`, noStore);
  app.post(base, jsonOnly, limit, guarded(createShare(deps)));
  app.put(`${base}/:id`, jsonOnly, limit, guarded(updateShare(deps)));
  app.delete(`${base}/:id`, guarded(endShare(deps)));
  app.get(`${base}/:id`, tagged, guarded(readShare(deps)));
}
