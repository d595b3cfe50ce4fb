/*
 * Checks the onboarding helpers that read the step from the route, pick the next route and choose
 * where finishing leads.
 */
import { describe, expect, it } from 'vitest';
import { concludeTarget, parseStep, stepTarget } from './onboard';

// An array parameter counts by its first entry, and text without a number falls back to step 1.
describe('onboarding steps', () => {
  it.each([
    ['01', 1],
    ['3', 3],
    [['5'], 5],
    ['step', 1],
    [undefined, 1],
  ])('route text %j is step %i', (param, step) => {
    expect(parseStep(param)).toBe(step);
  });

  it.each([
    // a swipe right on step 1 asks for step 0
    [0, 'stay'],
    [2, '/onboard/2/'],
    [5, '/onboard/5/'],
    // a swipe left on step 5 asks for step 6
    [6, 'conclude'],
  ])('going to step %i leads to %s', (step, target) => {
    // With five steps, 0 and 6 lie just outside the range on either side.
    expect(stepTarget(step, 5)).toBe(target);
  });

  // A start of 0, a null start and a missing record all lead to the diary's introduction.
  it.each([
    ['a new user', { jsonData: null, startedAt: 0 }, '/diary/intro/'],
    ['a record without a start', { jsonData: null, startedAt: null }, '/diary/intro/'],
    ['a started diary, as the backend sends its start', { jsonData: '[]', startedAt: '2024-03-05 21:07:00' }, '/dashboard/'],
    ['a started diary with a numeric start', { jsonData: '[]', startedAt: 1709672820 }, '/dashboard/'],
    ['no record at all', false, '/diary/intro/'],
  ])('finishing for %s leads to %s', (_name, record, target) => {
    expect(concludeTarget(record as never)).toBe(target);
  });
});
