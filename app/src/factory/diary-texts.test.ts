/*
 * Checks the fixed texts around the sleep diary (onboarding steps, quotations, completion titles)
 * and the way a quotation is handed from one start to the next. The pickers take their random
 * source as an argument, so tests pass constant draws and can name the exact result. `takeQuote`
 * returns the quotation stored under `NEXT_QUOTE_KEY` and stores another for the following start,
 * so its tests look at both the return value and the store afterwards.
 */
import { describe, expect, it } from 'vitest';
import {
  createDiaryTextOps,
  getDiaryCompleteTitle,
  getOnboardSteps,
  getQuotes,
  getRandomQuote,
  takeQuote,
} from './diary-texts';
import { NEXT_QUOTE_KEY, type FactoryContext } from './context';
import { createMemoryStorage } from '../test/memory-storage';

describe('diary texts', () => {
  it('gives the five onboarding steps in order, as copies', () => {
    const steps = getOnboardSteps();
    expect(steps.map((s) => s.t)).toEqual([
      'Lousy sleep last night?',
      'First, complete the Sleep Diary for 2 weeks',
      'Second, learn how to improve your sleep',
      'Third, try your sleep plan for two weeks',
      'It is that simple',
    ]);
    expect(steps[0].b).toBe('Don’t worry, Velu is here to help you get more sleep in three easy steps');
    // Changing a returned step must not reach the next caller, so the list is fetched again and
    // compared with the original words.
    steps[0].t = 'changed';
    expect(getOnboardSteps()[0].t).toBe('Lousy sleep last night?');
  });

  it('has six quotations with authors and can pick each of them', () => {
    const quotes = getQuotes();
    expect(quotes).toHaveLength(6);
    for (const q of quotes) expect(q.body.length > 0 && q.author.length > 0).toBe(true);
    // Scaled to six quotations the draws fall at 0, 1.2, 2.4, 3.3, 4.2 and 5.994, one in each
    // sixth of the range, so six different bodies must come out.
    const picked = [0, 0.2, 0.4, 0.55, 0.7, 0.999].map((r) => getRandomQuote(() => r).body);
    expect(new Set(picked).size).toBe(6);
  });

  it('opens the first day with its own title and picks among the other three later', () => {
    // The draw of 0.99 must not matter on day 0; on day 5 the same draw picks the last of the
    // three later titles.
    expect(getDiaryCompleteTitle(0, () => 0.99).t).toBe('You’re off to a good start!');
    expect([0, 0.5, 0.99].map((r) => getDiaryCompleteTitle(5, () => r).t)).toEqual([
      'You’ve got a great streak going!',
      'You’re getting there!',
      'You’re killing it!',
    ]);
  });

  it('reaches the screens through the data service', () => {
    // The context is empty, so the four calls below must work without storage or any other
    // service.
    const ops = createDiaryTextOps({} as FactoryContext);
    expect(ops.getDiaryCompleteTitles()).toHaveLength(4);
    expect(ops.getDiaryCompleteTitle(0).t).toBe('You’re off to a good start!');
    expect(getQuotes().map((q) => q.body)).toContain(ops.getRandomQuote().body);
    expect(ops.getOnboardSteps()).toHaveLength(5);
  });

  describe('takeQuote', () => {
    const quotes = getQuotes();

    it('shows the stored quotation and stores another one for next time', () => {
      const storage = createMemoryStorage();
      // whatever the draw, the next one is never the one shown now
      for (const r of [0, 0.5, 0.999]) {
        // Stored again in each round, because `takeQuote` has just replaced it. It is written as
        // JSON text, yet `getItem` hands back the parsed object.
        storage.setItem(NEXT_QUOTE_KEY, JSON.stringify(quotes[2]));
        expect(takeQuote(storage, () => r)).toEqual(quotes[2]);
        const next = storage.getItem(NEXT_QUOTE_KEY) as { body: string; author: string };
        expect(quotes).toContainEqual(next);
        expect(next.body).not.toBe(quotes[2].body);
      }
    });

    it('keeps one start after another in step: each shows what the one before stored', () => {
      const storage = createMemoryStorage();
      let stored = storage.getItem(NEXT_QUOTE_KEY);
      for (let i = 0; i < 5; i++) {
        const shown = takeQuote(storage);
        // Nothing is stored before the first round, so the comparison starts with the second. The
        // draws are left random here, as the rule has to hold for any of them.
        if (stored) expect(shown).toEqual(stored);
        stored = storage.getItem(NEXT_QUOTE_KEY);
      }
    });

    // a quotation an earlier version stored is shown as it stands: it is what the host page painted
    it.each([
      ['nothing stored', null, null],
      ['a text that is not JSON', 'hello', null],
      ['an author missing', JSON.stringify({ body: 'x' }), null],
      ['an empty body', JSON.stringify({ body: '', author: 'A' }), null],
      ['a quotation no longer in the list', JSON.stringify({ body: 'Old words.', author: 'Someone' }), { body: 'Old words.', author: 'Someone' }],
    ])('%s', (_name, raw, expected) => {
      const storage = createMemoryStorage();
      if (raw !== null) storage.setItem(NEXT_QUOTE_KEY, raw);
      const shown = takeQuote(storage, () => 0.4);
      // Where the row expects null, the stored value is unusable and a draw takes its place; the
      // same 0.4 on both sides makes that pick predictable.
      expect(shown).toEqual(expected ?? getRandomQuote(() => 0.4));
      // Holds for the outdated quotation too: it is shown once, but its successor must come from
      // the current list.
      expect(quotes).toContainEqual(storage.getItem(NEXT_QUOTE_KEY));
    });

    it('is the data service’s takeQuote, over the device store', () => {
      const storage = createMemoryStorage();
      storage.setItem(NEXT_QUOTE_KEY, JSON.stringify(quotes[4]));
      // Only `storage` is supplied, which is all this call may need from the context.
      const ops = createDiaryTextOps({ storage } as unknown as FactoryContext);
      expect(ops.takeQuote()).toEqual(quotes[4]);
      expect(storage.getItem(NEXT_QUOTE_KEY)).not.toEqual(quotes[4]);
    });
  });
});
