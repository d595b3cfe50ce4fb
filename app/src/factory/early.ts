import type { AxiosResponse } from 'axios';
import type { FactoryContext } from './context';
import { getLogin, setBearer } from './context';
import { gotNoAnswer } from './session-watch';

export const USER_ENDPOINT = '/api/v1/me/';
export const SLEEPSESSION_ENDPOINT = '/api/v1/sleepsession/';

/**
 * An answer this old was asked for before something else could have changed the record (a
 * save on another device, a day rolling over), so it is asked for again instead.
 */
const EARLY_ANSWER_MS = 15_000;

export type EarlyRecord = 'user' | 'sleepsession';

export interface EarlyAnswers {
  at: number;
  user?: Promise<AxiosResponse>;
  sleepsession?: Promise<AxiosResponse>;
}

/**
 * A signed-in start asks for both records as soon as the entry runs. The first screen needs
 * them, and the data service that would ask arrives a round trip or two later with the screen's
 * own script; each request is the very one the service would make (same client, hooks and
 * bearer), and the service takes it over instead of asking again (see `takeEarlyAnswer`).
 */
export function startRecordFetches(ctx: FactoryContext, now: () => number = Date.now): void {
  if (!getLogin(ctx)) return;
  setBearer(ctx);
  const user = ctx.http.get(USER_ENDPOINT, { params: { ts: now() } });
  const sleepsession = ctx.http.get(SLEEPSESSION_ENDPOINT + '?ts=' + now());
  const early: EarlyAnswers = { at: now(), user, sleepsession };
  // whoever takes an answer handles its failure; one nobody takes must not be reported as unhandled.
  // One that got no answer (an offline start) and is not taken yet is dropped, so the screen's own
  // call, once the network is back, asks again instead of taking that failure.
  const dropUnanswered = (record: EarlyRecord, answer: Promise<AxiosResponse>) =>
    answer.catch((err: unknown) => {
      if (gotNoAnswer(err) && early[record] === answer) delete early[record];
    });
  void dropUnanswered('user', user);
  void dropUnanswered('sleepsession', sleepsession);
  ctx.cache.early = early;
}

/**
 * The answer started by `startRecordFetches` for this record, at most once: the first call for
 * the record takes it (or, when the answer is too old, throws it away), so that every later
 * fetch goes to the network as before. A write of the record drops it as well.
 */
export function takeEarlyAnswer(ctx: FactoryContext, record: EarlyRecord, now: () => number = Date.now): Promise<AxiosResponse> | undefined {
  const early = ctx.cache.early;
  const answer = early?.[record];
  if (!early || !answer) return undefined;
  delete early[record];
  return now() - early.at <= EARLY_ANSWER_MS ? answer : undefined;
}
