import type { FactoryContext } from './context';
import { getLogin } from './context';

/** A diary answer the backend has not taken yet: a failed save, or a login that ended under it. */
export interface PendingAnswer {
  day: number;
  question: number;
  value: unknown;
}

interface Kept extends PendingAnswer {
  email: string;
}

/*
 * Kept beside the records, not among them: a login that ends under the user drops every cached
 * record, and the answer they were saving must still be on the question after they log in again.
 * Only in memory (never on the device) and only for the same account.
 */
const kept = new WeakMap<FactoryContext, Kept>();

const emailOf = (ctx: FactoryContext) => (getLogin(ctx)?.currentUser?.email ?? '').toLowerCase();

export function dropPendingAnswer(ctx: FactoryContext): void {
  kept.delete(ctx);
}

export function createPendingAnswerOps(ctx: FactoryContext) {
  return {
    /** holds the answer of one question until it is saved (`takePendingAnswer`) */
    keepPendingAnswer(answer: PendingAnswer): void {
      kept.set(ctx, { ...answer, email: emailOf(ctx) });
    },
    /** the answer held for this question of this account, handed out once */
    takePendingAnswer(day: number, question: number): { value: unknown } | null {
      const k = kept.get(ctx);
      if (!k || k.day !== day || k.question !== question || k.email !== emailOf(ctx)) return null;
      kept.delete(ctx);
      return { value: k.value };
    },
    dropPendingAnswer: () => dropPendingAnswer(ctx),
  };
}
