// What every share store must do, as a test suite that each engine's tests run on its own store.
import { describe, expect, it } from 'vitest';
import { SHARE_TRAIL_PLACES } from '../config/rules';
import type { ShareState, ShareStore, StoredShare } from '../server/share-store';

const hourMs = 3_600_000;

function newShare(createdAt: number, name: string | null = 'Ann'): StoredShare {
  return {
    tokenHash: 'hash-of-the-token',
    race: 21.1,
    name,
    createdAt,
    expiresAt: createdAt + 12 * hourMs,
    updatedAt: null,
    seq: 0,
    state: null,
    trail: [],
  };
}

function state(step: number): ShareState {
  return {
    lat: 41.9 + step / 10_000,
    lng: -87.7,
    accuracyM: 5,
    fixAt: 1_700_000_000_000 + step * 15_000,
    elapsedS: step * 15,
    distanceM: step * 50,
    alongM: step % 2 === 0 ? step * 50 : null,
    finishS: null,
  };
}

/**
 * `makeStore` gives a fresh store and whatever ids it needs kept apart from other runs; the
 * times passed are on the store's own clock (`start` onward).
 */
export function shareStoreContract(
  engine: string,
  makeStore: () => Promise<{ store: ShareStore; start: number; id: (name: string) => string }>,
): void {
  describe(`share store on ${engine}`, () => {
    it('keeps a share as created until it is removed', async () => {
      const { store, start, id } = await makeStore();
      await store.create(id('a'), newShare(start));
      await store.create(id('b'), newShare(start, null));
      expect(await store.get(id('a'), start + 1000)).toEqual(newShare(start));
      expect((await store.get(id('b'), start + 1000))?.name).toBeNull();
      expect(await store.get(id('never'), start)).toBeNull();
      expect(await store.remove(id('a'))).toBe(true);
      expect(await store.remove(id('a'))).toBe(false);
      expect(await store.get(id('a'), start + 2000)).toBeNull();
      expect(await store.get(id('b'), start + 2000)).not.toBeNull();
    });

    it('stores the latest state with its time and count, at most one per interval', async () => {
      const { store, start, id } = await makeStore();
      await store.create(id('a'), newShare(start));
      expect(await store.update(id('a'), state(1), start + 10_000, 5000)).toEqual({ stored: true, seq: 1 });
      expect(await store.update(id('a'), state(2), start + 13_000, 5000)).toEqual({ stored: false, missing: false, waitMs: 2000 });
      expect(await store.update(id('a'), state(3), start + 15_000, 5000)).toEqual({ stored: true, seq: 2 });
      const share = await store.get(id('a'), start + 16_000);
      expect(share).toMatchObject({ state: state(3), updatedAt: start + 15_000, seq: 2 });
      expect(share?.trail).toEqual([
        [state(1).lat, state(1).lng, 50, 15],
        [state(3).lat, state(3).lng, 150, 45],
      ]);
      expect(await store.update(id('missing'), state(1), start, 5000)).toEqual({ stored: false, missing: true });
    });

    it(`keeps the newest ${String(SHARE_TRAIL_PLACES)} places of the trail`, async () => {
      const { store, start, id } = await makeStore();
      await store.create(id('a'), newShare(start));
      const updates = SHARE_TRAIL_PLACES + 5;
      for (let step = 1; step <= updates; step++) await store.update(id('a'), state(step), start + step * 15_000, 5000);
      const share = await store.get(id('a'), start + (updates + 1) * 15_000);
      expect(share?.seq).toBe(updates);
      expect(share?.trail).toHaveLength(SHARE_TRAIL_PLACES);
      expect(share?.trail[0]?.[3]).toBe(6 * 15);
      expect(share?.trail.at(-1)?.[3]).toBe(updates * 15);
    });

    it('keeps a finished run as it was at the finish until the expiry', async () => {
      const { store, start, id } = await makeStore();
      await store.create(id('a'), { ...newShare(start), expiresAt: start + 60_000 });
      const finish = { ...state(1), finishS: 15, paused: false, startAlongM: 0 };
      expect(await store.update(id('a'), finish, start + 10_000, 5000)).toEqual({ stored: true, seq: 1 });
      // Neither a later state nor another finish replaces it, however long after.
      for (const [later, at] of [[state(2), start + 20_000], [{ ...state(3), finishS: 40 }, start + 59_000]] as const) {
        expect(await store.update(id('a'), later, at, 5000)).toEqual({ stored: false, missing: false, finished: true });
      }
      expect(await store.get(id('a'), start + 59_999)).toMatchObject({ state: finish, seq: 1, updatedAt: start + 10_000 });
      expect(await store.get(id('a'), start + 60_000)).toBeNull();
    });

    it('tells a share its runner ended apart from an unknown one until it would have expired', async () => {
      const { store, start, id } = await makeStore();
      await store.create(id('a'), { ...newShare(start), expiresAt: start + 3000 });
      await store.create(id('b'), { ...newShare(start), expiresAt: start + 3000 });
      await store.update(id('a'), state(1), start + 1000, 5000);
      expect(await store.wasEnded(id('a'), start + 1000)).toBe(false);
      expect(await store.remove(id('a'))).toBe(true);
      expect(await store.get(id('a'), start + 1000)).toBeNull();
      expect(await store.update(id('a'), state(2), start + 2000, 5000)).toEqual({ stored: false, missing: true });
      expect(await store.wasEnded(id('a'), start + 2999)).toBe(true);
      expect(await store.wasEnded(id('a'), start + 3000)).toBe(false);
      // Expired without being ended, or never made: unknown.
      expect(await store.wasEnded(id('b'), start + 2999)).toBe(false);
      expect(await store.wasEnded(id('never'), start)).toBe(false);
    });

    it('drops a share at its expiry', async () => {
      const { store, start, id } = await makeStore();
      await store.create(id('a'), { ...newShare(start), expiresAt: start + 3000 });
      expect(await store.get(id('a'), start + 2999)).not.toBeNull();
      expect(await store.get(id('a'), start + 3000)).toBeNull();
      expect(await store.update(id('a'), state(1), start + 3000, 5000)).toEqual({ stored: false, missing: true });
    });
  });
}
