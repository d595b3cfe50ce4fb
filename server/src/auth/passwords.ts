import { hash, verify } from '@node-rs/argon2';

// Algorithm.Argon2id; the package's enum is ambient and cannot be read under isolated modules
const ARGON2ID = 2;
import type { Argon2Settings } from '../config.js';
import { Refused } from '../http/errors.js';

/**
 * argon2id with a cap on hashes in flight: each one holds its memory cost, so a
 * burst of log-ins must queue rather than exhaust the machine.
 */
export class PasswordHasher {
  private running = 0;
  private readonly waiting: Array<() => void> = [];
  private dummy: Promise<string> | null = null;

  constructor(private readonly settings: Argon2Settings) {}

  private options() {
    return {
      algorithm: ARGON2ID,
      memoryCost: this.settings.memoryCost,
      timeCost: this.settings.timeCost,
      parallelism: this.settings.parallelism,
    };
  }

  private async slot<T>(work: () => Promise<T>): Promise<T> {
    if (this.running >= this.settings.maxConcurrent) {
      if (this.waiting.length >= this.settings.maxQueued) {
        throw new Refused(503, 'The server is busy; try again in a moment');
      }
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else {
      this.running += 1;
    }
    try {
      return await work();
    } finally {
      const next = this.waiting.shift();
      // the slot passes straight to the next in line
      if (next) next();
      else this.running -= 1;
    }
  }

  hash(password: string): Promise<string> {
    return this.slot(() => hash(password, this.options()));
  }

  async verify(stored: string, password: string): Promise<boolean> {
    return this.slot(async () => {
      try {
        return await verify(stored, password);
      } catch {
        return false;
      }
    });
  }

  /**
   * Spends the time of a real check when there is no account, so that an
   * unknown e-mail and a wrong password take the same time to refuse.
   */
  async verifyDummy(password: string): Promise<false> {
    await this.verify(await this.dummyHash(), password);
    return false;
  }

  /**
   * Made before the first request, so that the first unknown e-mail does not
   * pay for a hash on top of the check and stand out by its slowness.
   */
  dummyHash(): Promise<string> {
    this.dummy ??= hash('velu-no-such-account', this.options());
    return this.dummy;
  }
}
