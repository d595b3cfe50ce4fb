import type { FactoryContext } from './context';
import {
  computeResults,
  getDurationDP,
  userAge,
  type CurrentUserGetter,
  type ResultsCallback,
  type SessionData,
  type SessionResult,
} from '@velu/core';

function sessionList(record: unknown): SessionData[] {
  if (!record || typeof record !== 'object') return [];
  const list = (record as { jsonData?: unknown }).jsonData;
  return Array.isArray(list) ? (list as SessionData[]) : [];
}

/** `getCurrentUser` lives in the user module; it is handed in because the modules are built separately. */
export function createResultsOps(ctx: FactoryContext, getCurrentUser: CurrentUserGetter) {
  const ops = {
    _getResults(completedOnly: boolean, callback: ResultsCallback): void {
      const user = ctx.cache.user;
      if (!user) {
        // Start over once the record is there. A failed fetch (false) ends here: the
        // screens send the user back to the start on that, and asking again would loop.
        getCurrentUser((u) => {
          if (u && typeof u === 'object') ops._getResults(completedOnly, callback);
        });
        return;
      }
      let sessions = sessionList(ctx.cache.sleepsession);
      if (completedOnly) sessions = sessions.filter((s) => s && s.complete === true);
      callback(computeResults(sessions, userAge(user)));
    },
    getResults(callback: ResultsCallback): void {
      ops._getResults(true, callback);
    },
    getAllResults(callback: ResultsCallback): void {
      ops._getResults(false, callback);
    },
    /** Hands over the latest completed session's result, or undefined when none is complete. */
    getLatestResult(callback: (result: SessionResult | undefined) => void): void {
      ops._getResults(true, (results) => callback(results[results.length - 1]));
    },
    getDurationDP,
  };
  return ops;
}
