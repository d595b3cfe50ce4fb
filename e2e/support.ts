import { randomBytes } from 'node:crypto';
import { expect, type APIRequestContext, type Page } from '@playwright/test';
import AxeBuilder from '@axe-core/playwright';
import { parseJson, signUpAndActivate as signUpWith, type ApiCall } from '@velu/core/test/accounts';

/*
 * What the diary and progress journeys share: users made through the API rather than the
 * screens (signed up, activated from the dev outbox, holding a bearer token), a diary saved
 * the same way, the login put in the page's store, and the accessibility check.
 */

/** The password of the users signed up through the API. */
export const PASSWORD = 'Sleep-well-42!';

export interface User {
  email: string;
  token: string;
}

/** "March 4": the label the diary gives a day. */
export const dateLabel = (d: Date) => d.toLocaleDateString('en-US', { month: 'long', day: 'numeric' });

/** Noon `daysAgo` days before today: a seeded session's first day, clear of midnight either way. */
export function noonDaysAgo(daysAgo: number): Date {
  const first = new Date();
  first.setHours(12, 0, 0, 0);
  first.setDate(first.getDate() - daysAgo);
  return first;
}

/** A session's fourteen days as the server stores them, from `first`; `day(k)` gives day k's answers and whether it is confirmed. */
export function sessionDays<A>(first: Date, day: (k: number) => { answers: A; complete: boolean }) {
  const days = Array.from({ length: 14 }, (_, k) => {
    const d = new Date(first);
    d.setDate(first.getDate() + k);
    return { ...day(k), date: dateLabel(d), date_unix: Math.floor(d.getTime() / 1000), index: k };
  });
  return { days, startedAt: Math.floor(first.getTime() / 1000) };
}

/** The shared sign-up helper's transport: Playwright's request context against the app's origin. */
export function requestCall(request: APIRequestContext): ApiCall {
  return async (method, url, data, headers) => {
    const res = await request.fetch(url, { method, data, headers });
    return { status: res.status(), json: parseJson(await res.text()) };
  };
}

/** Signs up a 16-year-old with PASSWORD and opens the activation link the server mailed. */
/**
 * A participant id of its own (the server keeps each to one account) under a journey's letter:
 * a counter would start again when a failed journey restarts its worker, in the same database.
 */
export function studyId(letter: string): string {
  return letter + randomBytes(4).readUInt32BE().toString(36).padStart(5, '0').slice(-5);
}

export async function signUpAndActivate(request: APIRequestContext, email: string, participantId: string): Promise<void> {
  await signUpWith(requestCall(request), email, PASSWORD, { age: 16, participantId, agreePPS: '20240301_101500', diaryReminderTime: '08:00' });
}

/** A bearer token for the diary and the profile, as the app asks for one after logging in. */
export async function bearerToken(request: APIRequestContext, email: string): Promise<string> {
  const basic = Buffer.from(`${email}:${PASSWORD}`).toString('base64');
  const tok = await request.post('/api/v1/token', {
    headers: { Authorization: 'Basic ' + basic },
    data: ['sleepsession.read', 'sleepsession.update', 'user.me'],
  });
  expect(tok.ok(), await tok.text()).toBeTruthy();
  return (await tok.json()).token;
}

export async function saveDiary(request: APIRequestContext, user: User, sessions: unknown[]) {
  const res = await request.patch('/api/v1/sleepsession/', {
    headers: { Authorization: 'Bearer ' + user.token },
    data: { jsonData: JSON.stringify(sessions), startedAt: '2024-03-05 21:07:00' },
  });
  expect(res.ok(), await res.text()).toBeTruthy();
}

/** The login in the page's store before the app starts, as after a log-in on this device. */
export async function storeLogin(page: Page, user: User) {
  await page.addInitScript((login) => {
    window.localStorage.setItem('veluglobals', JSON.stringify({ currentUser: { email: login.email, rest_token: login.token } }));
  }, user);
}

export async function expectNoSeriousA11yIssues(page: Page) {
  const { violations } = await new AxeBuilder({ page }).analyze();
  const bad = violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  expect(bad.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([]);
}

/** Problems the page reports: script errors and refusals of the content policy. */
export function collectProblems(page: Page): string[] {
  const problems: string[] = [];
  page.on('pageerror', (e) => problems.push(`error: ${e.message}`));
  page.on('console', (m) => {
    if (m.type() === 'error' && /Content Security Policy|Refused to/i.test(m.text())) problems.push(`policy: ${m.text()}`);
  });
  return problems;
}
