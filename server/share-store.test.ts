// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { createMemoryShareStore } from './share-store';
import { shareStoreContract } from '../testing/share-store-contract';

shareStoreContract('memory', () => Promise.resolve({ store: createMemoryShareStore(() => 0), start: 0, id: (name) => name }));

describe('memory share store', () => {
  it('frees expired shares nobody asks for again', async () => {
    let clock = 0;
    const store = createMemoryShareStore(() => clock);
    const share = { tokenHash: 'h', race: 5, name: null, createdAt: 0, expiresAt: 1000, updatedAt: null, seq: 0, state: null, trail: [] };
    await store.create('a', share);
    await store.create('b', { ...share, expiresAt: 120_000 });
    expect(store.count()).toBe(2);
    clock = 61_000;
    expect(store.count()).toBe(1);
  });
});
