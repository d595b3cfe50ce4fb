/**
 * Counts events per key in a sliding window, in memory. Used where the key is
 * not the client address (that is @fastify/rate-limit's job) but an account:
 * failed log-ins, recovery e-mails, sign-up attempts.
 */
export class AttemptCounter {
  private readonly events = new Map<string, number[]>();
  private sweeps = 0;

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  private recent(key: string): number[] {
    const since = this.now() - this.windowMs;
    const list = (this.events.get(key) ?? []).filter((t) => t > since);
    if (list.length === 0) this.events.delete(key);
    else this.events.set(key, list);
    return list;
  }

  /** Milliseconds until the key may try again, or 0 when it may now. */
  blockedFor(key: string): number {
    const list = this.recent(key);
    if (list.length < this.max) return 0;
    return Math.max(1, list[list.length - this.max]! + this.windowMs - this.now());
  }

  record(key: string): void {
    const list = this.recent(key);
    list.push(this.now());
    this.events.set(key, list);
    if (++this.sweeps % 1000 === 0) this.sweep();
  }

  /**
   * Counts an attempt before its outcome is known, in the same turn as the
   * check, so attempts that arrive together cannot all pass a check made
   * before any of them was counted. Answers the wait when the key is blocked
   * (nothing counted then), or 0 with the attempt counted.
   */
  reserve(key: string): number {
    const wait = this.blockedFor(key);
    if (wait === 0) this.record(key);
    return wait;
  }

  /** Takes back one reserved attempt: the newest, as that is the one that turned out fine. */
  release(key: string): void {
    const list = this.events.get(key);
    if (!list) return;
    list.pop();
    if (list.length === 0) this.events.delete(key);
  }

  clear(key: string): void {
    this.events.delete(key);
  }

  clearWhere(matches: (key: string) => boolean): void {
    for (const key of [...this.events.keys()]) if (matches(key)) this.events.delete(key);
  }

  private sweep(): void {
    for (const key of [...this.events.keys()]) this.recent(key);
  }
}

export function minutesText(ms: number): string {
  const minutes = Math.max(1, Math.ceil(ms / 60000));
  return minutes === 1 ? '1 minute' : `${minutes} minutes`;
}

/**
 * Failed log-ins, counted twice: per account and client address, so that one
 * person guessing is stopped early, and per account over all addresses, with a
 * higher limit, so that someone guessing elsewhere does not also lock the
 * owner out on their own device. An attempt is reserved before its password is
 * checked and given back once it proved right.
 */
export class LoginGuard {
  constructor(
    readonly perPair: AttemptCounter,
    readonly perAccount: AttemptCounter,
  ) {}

  private pair(account: string, address: string): string {
    return `${account}\n${address}`;
  }

  /** Milliseconds to wait (nothing counted then), or 0 with the attempt counted. */
  reserve(account: string, address: string): number {
    const pair = this.pair(account, address);
    const wait = Math.max(this.perPair.blockedFor(pair), this.perAccount.blockedFor(account));
    if (wait > 0) return wait;
    this.perPair.record(pair);
    this.perAccount.record(account);
    return 0;
  }

  /** The reserved attempt was the right password. */
  succeeded(account: string, address: string): void {
    this.perPair.clear(this.pair(account, address));
    this.perAccount.release(account);
  }

  /** A new password makes earlier guesses moot, from every address. */
  clearAccount(account: string): void {
    this.perAccount.clear(account);
    this.perPair.clearWhere((key) => key.startsWith(`${account}\n`));
  }
}
