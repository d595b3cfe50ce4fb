/*
 * Checks the shape of the merged data service. The entry operations and the screen operations must
 * share no key, and their union must be just what the one-step build returns. The two-step build
 * the app uses must end with that same key list.
 */
import { describe, expect, it } from 'vitest';
import { createVeluFactory, createScreenOps } from './index';
import { createEntryOps, loadScreenOps } from './entry';
import { mergeModules } from './merge';
import { makeContext } from '../test/user-kit';

describe('VeluFactory', () => {
  it('is one flat object in which no two modules define the same key', () => {
    // mergeModules refuses a key defined twice, so building the whole service is the check
    const vf = createVeluFactory(makeContext('http://127.0.0.1:9'));
    // A fresh context, so the two halves are built apart from `vf` and their keys can be compared
    // with its own.
    const ctx = makeContext('http://127.0.0.1:9');
    const entry = createEntryOps(ctx);
    const screen = createScreenOps(ctx, entry);
    const entryKeys = Object.keys(entry);
    const screenKeys = Object.keys(screen);
    expect(entryKeys.filter((k) => screenKeys.includes(k))).toEqual([]);
    expect(Object.keys(vf).sort()).toEqual([...entryKeys, ...screenKeys].sort());
    // A floor on the count, since the comparison above would also pass on two empty lists.
    expect(Object.keys(vf).length).toBeGreaterThan(60);
  });

  it('refuses two modules that define the same operation, naming it', () => {
    // The repeated key sits in the first and third module, so the check must cover everything
    // merged so far, not only the neighbour.
    expect(() => mergeModules({ getEtag: () => 1 }, { getSleepsession: () => 2 }, { getEtag: () => 3 })).toThrow(
      'VeluFactory: two modules define "getEtag"',
    );
  });

  it('keeps internal helpers off the object, the system\'s `_getResults` apart', () => {
    const vf = createVeluFactory(makeContext('http://127.0.0.1:9'));
    expect(Object.keys(vf).filter((k) => k.startsWith('_'))).toEqual(['_getResults']);
  });

  it('the app builds the same object in two steps: the screen modules join the entry ones once', async () => {
    const ctx = makeContext('http://127.0.0.1:9');
    const vf = createEntryOps(ctx);
    expect('getSleepsession' in vf).toBe(false);
    // Overlapping loads on one object must both resolve and add no key twice.
    await Promise.all([loadScreenOps(ctx, vf), loadScreenOps(ctx, vf)]);
    expect(Object.keys(vf).sort()).toEqual(Object.keys(createVeluFactory(makeContext('http://127.0.0.1:9'))).sort());
  });
});
