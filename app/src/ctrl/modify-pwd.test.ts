/*
 * Checks the two pure rules of the password form, when Submit is live and which message each field
 * shows. Both are run from tables of plain values, so no screen, router or backend is needed.
 */
import { describe, expect, it } from 'vitest';
import { canSubmitPwd, pwdMessages } from './modify-pwd';

/**
 * Strong enough to pass the form's strength rule, so a row using it fails only for the reason it
 * names.
 */
const STRONG = 'Sleep!well8';
type St = Parameters<typeof pwdMessages>[1];
/**
 * Builds the state of an untouched form; a row passes only what differs from that.
 */
const st = (over: Partial<St> = {}): St => ({ left: {}, changed: {}, wrong: false, match: '', ...over });

describe('password change form', () => {
  // The first row meets every condition and the others each break one. The weak password is
  // entered twice alike with the match at "ok", so strength alone must disable Submit.
  it.each<[string, { current: string; password: string; confirm: string }, boolean, string, boolean]>([
    ['everything right', { current: 'old', password: STRONG, confirm: STRONG }, false, 'ok', true],
    ['while a save runs', { current: 'old', password: STRONG, confirm: STRONG }, true, 'ok', false],
    ['no current password', { current: '', password: STRONG, confirm: STRONG }, false, 'ok', false],
    ['a new password that is not strong, re-entered alike', { current: 'old', password: 'sleepwell', confirm: 'sleepwell' }, false, 'ok', false],
    ['a match label turned to "no"', { current: 'old', password: STRONG, confirm: STRONG }, false, 'no', false],
  ])('Submit with %s: %s', (_name, fields, submitting, match, enabled) => {
    expect(canSubmitPwd(fields, submitting, match)).toBe(enabled);
  });

  // In the last row the current password is both left empty and refused; the refusal has to win
  // over the "enter" message.
  it.each<[string, { current: string; password: string; confirm: string }, St, Record<string, string | null>]>([
    ['untouched', { current: '', password: '', confirm: '' }, st(), { current: null, password: null, confirm: null }],
    [
      'all three left empty',
      { current: '', password: '', confirm: '' },
      st({ left: { current: true, password: true, confirm: true } }),
      { current: 'Enter your current password', password: 'Enter your new password', confirm: 'Enter your password again' },
    ],
    [
      'a weak new password and a different re-entry',
      { current: 'x', password: 'abc', confirm: 'abd' },
      st({ left: { password: true }, changed: { password: true, confirm: true }, match: 'no' }),
      { current: null, password: 'Use a mix of uppercase/lowercase letters, numbers and symbols (e.g. !@#$%^&*)', confirm: 'Passwords do not match!' },
    ],
    [
      'the backend refused the current password',
      { current: '', password: STRONG, confirm: STRONG },
      st({ left: { current: true }, changed: { password: true, confirm: true }, match: 'ok', wrong: true }),
      { current: 'Your password does not seem to be correct', password: null, confirm: null },
    ],
  ])('messages when %s', (_name, fields, state, expected) => {
    expect(pwdMessages(fields, state)).toEqual(expected);
  });
});
