// Shares in Redis, beside the lookups' records on the same store, so that any number of service
// instances serve any share: a hash per share and a list for its trail, both expiring with the
// share. Every step is one script, so that two instances taking updates of the same share at once
// still store one every 5 s at most, and an update never brings back a share just ended.
import { SHARE_TRAIL_PLACES } from '../config/rules';
import { isFinish, trailPlace, type ShareState, type ShareStore, type StoredShare, type TrailPlace } from './share-store';
import type { ScriptRunner } from './store';

const createScript = `
redis.call('HSET', KEYS[1], 'meta', ARGV[1], 'expiresAt', ARGV[2], 'seq', '0')
redis.call('PEXPIREAT', KEYS[1], ARGV[2])
return 1`;

// Answers {0} for no share, {1, seq} when stored, {2, wait} when the last update is too recent,
// {3} when the run has finished.
const updateScript = `
local expiresAt = tonumber(redis.call('HGET', KEYS[1], 'expiresAt'))
local now = tonumber(ARGV[1])
if not expiresAt or expiresAt <= now then return {0} end
if redis.call('HEXISTS', KEYS[1], 'finished') == 1 then return {3} end
local updatedAt = tonumber(redis.call('HGET', KEYS[1], 'updatedAt'))
if updatedAt then
  local wait = updatedAt + tonumber(ARGV[2]) - now
  if wait > 0 then return {2, wait} end
end
redis.call('HSET', KEYS[1], 'updatedAt', ARGV[1], 'state', ARGV[3])
if ARGV[6] == '1' then redis.call('HSET', KEYS[1], 'finished', '1') end
local seq = redis.call('HINCRBY', KEYS[1], 'seq', 1)
redis.call('RPUSH', KEYS[2], ARGV[4])
redis.call('LTRIM', KEYS[2], -tonumber(ARGV[5]), -1)
redis.call('PEXPIREAT', KEYS[2], expiresAt)
return {1, seq}`;

const getScript = `return redis.call('GET', KEYS[1])`;

const readScript = `return {redis.call('HGETALL', KEYS[1]), redis.call('LRANGE', KEYS[2], 0, -1)}`;

// Leaves the ended mark, holding the share's expiry alone, for as long as the share had.
const removeScript = `
local expiresAt = redis.call('HGET', KEYS[1], 'expiresAt')
local removed = redis.call('DEL', KEYS[1], KEYS[2])
if expiresAt and tonumber(expiresAt) > tonumber(ARGV[1]) then
  redis.call('SET', KEYS[3], expiresAt, 'PXAT', expiresAt)
end
return removed`;

interface Meta {
  tokenHash: string;
  race: number;
  name: string | null;
  createdAt: number;
}

function fieldsOf(reply: unknown): Map<string, string> {
  const fields = new Map<string, string>();
  if (!Array.isArray(reply)) return fields;
  for (let i = 0; i + 1 < reply.length; i += 2) fields.set(String(reply[i]), String(reply[i + 1]));
  return fields;
}

function numberReply(value: unknown): number {
  return typeof value === 'number' ? value : Number(value);
}

/** Shares on the store whose scripts `run` runs (the Redis store's own). */
export function createRedisShareStore(run: ScriptRunner): ShareStore {
  const shareKey = (id: string): string => 'share:' + id;
  const trailKey = (id: string): string => 'trail:' + id;
  const endedKey = (id: string): string => 'ended:' + id;

  return {
    async create(id, share) {
      const meta: Meta = { tokenHash: share.tokenHash, race: share.race, name: share.name, createdAt: share.createdAt };
      await run(createScript, [shareKey(id)], [JSON.stringify(meta), String(share.expiresAt)]);
    },

    async get(id, now) {
      const reply = await run(readScript, [shareKey(id), trailKey(id)], []);
      if (!Array.isArray(reply)) return null;
      const fields = fieldsOf(reply[0]);
      const metaText = fields.get('meta');
      const expiresAt = Number(fields.get('expiresAt'));
      // Redis drops the keys at the expiry; the check covers the moment in between.
      if (metaText === undefined || !(expiresAt > now)) return null;
      const meta = JSON.parse(metaText) as Meta;
      const updatedAt = fields.get('updatedAt');
      const state = fields.get('state');
      const trail = Array.isArray(reply[1]) ? reply[1].map((place) => JSON.parse(String(place)) as TrailPlace) : [];
      const stored: StoredShare = {
        ...meta,
        expiresAt,
        updatedAt: updatedAt === undefined ? null : Number(updatedAt),
        seq: Number(fields.get('seq') ?? 0),
        state: state === undefined ? null : (JSON.parse(state) as ShareState),
        trail,
      };
      return stored;
    },

    async update(id, state, now, minIntervalMs) {
      const reply = await run(
        updateScript,
        [shareKey(id), trailKey(id)],
        [
          String(now),
          String(minIntervalMs),
          JSON.stringify(state),
          JSON.stringify(trailPlace(state)),
          String(SHARE_TRAIL_PLACES),
          isFinish(state) ? '1' : '0',
        ],
      );
      const [kind, value] = Array.isArray(reply) ? reply.map(numberReply) : [0, 0];
      if (kind === 1) return { stored: true, seq: value ?? 0 };
      if (kind === 2) return { stored: false, missing: false, waitMs: value ?? minIntervalMs };
      if (kind === 3) return { stored: false, missing: false, finished: true };
      return { stored: false, missing: true };
    },

    async remove(id) {
      return numberReply(await run(removeScript, [shareKey(id), trailKey(id), endedKey(id)], [String(Date.now())])) > 0;
    },

    async wasEnded(id, now) {
      // Redis drops the mark at the expiry; the check covers the moment in between.
      const reply = await run(getScript, [endedKey(id)], []);
      return reply !== null && reply !== undefined && Number(reply) > now;
    },
  };
}
