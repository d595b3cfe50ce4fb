import { describe, expect, it } from 'vitest';
import {
  createDiaryTextOps,
  getDiaryCompleteTitle,
  getOnboardSteps,
  getQuotes,
  getRandomQuote,
} from './diary-texts';
import type { FactoryContext } from './context';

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
    expect(steps[0].b).toBe('Don’t worry, VELu is here to help you get more sleep in three easy steps');
    steps[0].t = 'changed';
    expect(getOnboardSteps()[0].t).toBe('Lousy sleep last night?');
  });

  it('has six quotations with authors and can pick each of them', () => {
    const quotes = getQuotes();
    expect(quotes).toHaveLength(6);
    for (const q of quotes) expect(q.body.length > 0 && q.author.length > 0).toBe(true);
    const picked = [0, 0.2, 0.4, 0.55, 0.7, 0.999].map((r) => getRandomQuote(() => r).body);
    expect(new Set(picked).size).toBe(6);
  });

  it('opens the first day with its own title and picks among the other three later', () => {
    expect(getDiaryCompleteTitle(0, () => 0.99).t).toBe('You’re off to a good start!');
    expect([0, 0.5, 0.99].map((r) => getDiaryCompleteTitle(5, () => r).t)).toEqual([
      'You’ve got a great streak going!',
      'You’re getting there!',
      'You’re killing it!',
    ]);
  });

  it('reaches the screens through the data service', () => {
    const ops = createDiaryTextOps({} as FactoryContext);
    expect(ops.getDiaryCompleteTitles()).toHaveLength(4);
    expect(ops.getDiaryCompleteTitle(0).t).toBe('You’re off to a good start!');
    expect(getQuotes().map((q) => q.body)).toContain(ops.getRandomQuote().body);
    expect(ops.getOnboardSteps()).toHaveLength(5);
  });
});
