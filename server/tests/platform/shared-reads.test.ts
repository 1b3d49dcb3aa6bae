/** Reads shared by the requests that ask together: batched by key, never one begun before the ask. */
import { describe, expect, it } from 'vitest';
import { SharedReads } from '../../src/db/shared-reads.ts';

describe('shared reads', () => {
  it('ask for every key that waited in one read, once each, after the read under way', async () => {
    const reads: { keys: string[]; answer: (m: Map<string, number>) => void }[] = [];
    const shared = new SharedReads<string, number>((keys) => new Promise((resolve) => reads.push({ keys, answer: resolve })), 2);
    const a = shared.get('a');
    expect(reads.map((r) => r.keys)).toEqual([['a']]);
    // Asked while 'a' is read, 'a' again included: they wait, and no key is read twice in a read.
    const waiting = [shared.get('b'), shared.get('a'), shared.get('b'), shared.get('c')];
    expect(reads).toHaveLength(1);
    reads[0]!.answer(new Map([['a', 1]]));
    expect(await a).toBe(1);
    await new Promise((r) => setTimeout(r, 0));
    expect(reads.map((r) => r.keys)).toEqual([['a'], ['b', 'a']]);
    reads[1]!.answer(new Map([['a', 2], ['b', 3]]));
    await new Promise((r) => setTimeout(r, 0));
    expect(reads.map((r) => r.keys)).toEqual([['a'], ['b', 'a'], ['c']]);
    reads[2]!.answer(new Map());
    expect(await Promise.all(waiting)).toEqual([3, 2, 3, undefined]);
  });
});
