import { describe, expect, it, vi } from 'vitest';

const warnings = vi.hoisted(() => [] as string[]);
vi.mock('../platform/log', () => ({ warn: (text: string) => warnings.push(text) }));

const { lazyPart } = await import('./parts');

describe('a part loaded after Home', () => {
  it('loads once, runs tasks at once when there and after its load before; a failed load is tried again', async () => {
    const outcomes: (() => Promise<string>)[] = [() => Promise.reject(new Error('offline')), () => Promise.resolve('tracker')];
    let loads = 0;
    const part = lazyPart('Race Tracker', () => outcomes[loads++]?.() ?? Promise.reject(new Error('again')));
    const seen: string[] = [];

    part.use((module) => seen.push('early ' + module));
    await expect(part.load()).rejects.toThrow('offline');
    expect(warnings).toEqual(['Race Tracker unavailable: Error: offline']);
    expect(part.loaded()).toBeNull();

    const [first, second] = [part.load(), part.load()];
    expect(first).toBe(second);
    await first;
    expect(loads).toBe(2);
    expect(part.loaded()).toBe('tracker');
    part.use((module) => seen.push('late ' + module));
    // The task given before the failed load went with it; the one given after runs at once.
    expect(seen).toEqual(['late tracker']);
  });
});
