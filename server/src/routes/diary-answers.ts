import type { StoredSleepsession } from '../db/sleepsessions.js';

/**
 * The diary answer, `{"data":{"jsonData":…,"startedAt":…}}`, written around
 * the stored text: the diary is a string member, so it only needs escaping as
 * a JSON string, never parsing. JSON.stringify of a string is that escaping,
 * the same bytes a serialiser would write for the whole object.
 */
export function diaryAnswer(stored: StoredSleepsession | null): string {
  const jsonData = stored?.jsonData == null ? 'null' : JSON.stringify(stored.jsonData);
  const startedAt = stored?.startedAt == null ? '0' : JSON.stringify(stored.startedAt);
  return `{"data":{"jsonData":${jsonData},"startedAt":${startedAt}}}`;
}

interface Entry {
  version: number;
  bytes: Buffer;
}

/**
 * Finished answer bytes per user, for the version they were made from. A
 * reader still asks the database for the current version and uses the bytes
 * only when it matches, so a change made anywhere (the revisions command, a
 * second server) is seen at once. Versions only grow and user ids are never
 * reused, so a user and a version name one text. Bounded in bytes, the least
 * recently used going first.
 */
/* "Answers" means diary answers everywhere else; this is a cache of the answer bytes, hence the name. */
export class AnswerBytesCache {
  private readonly entries = new Map<number, Entry>();
  private bytes = 0;

  constructor(private readonly maxBytes: number) {}

  get(userId: number, version: number): Buffer | undefined {
    const entry = this.entries.get(userId);
    if (!entry || entry.version !== version) return undefined;
    this.entries.delete(userId);
    this.entries.set(userId, entry);
    return entry.bytes;
  }

  put(userId: number, version: number, bytes: Buffer): void {
    const old = this.entries.get(userId);
    if (old) {
      // two saves answered out of order must not put the older one back
      if (old.version > version) return;
      this.entries.delete(userId);
      this.bytes -= old.bytes.length;
    }
    // one huge diary must not push out everyone else's
    if (bytes.length > this.maxBytes / 8) return;
    this.entries.set(userId, { version, bytes });
    this.bytes += bytes.length;
    for (const [id, entry] of this.entries) {
      if (this.bytes <= this.maxBytes) break;
      this.entries.delete(id);
      this.bytes -= entry.bytes.length;
    }
  }

  get size(): number {
    return this.bytes;
  }
}
