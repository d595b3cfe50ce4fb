/*
 * Checks the password rule, the Basic header reader, the attempt counter and the argon2 wrapper.
 * The first two are pure functions run from tables of inputs. The counter needs real rows, so its
 * test starts a server for the database and closes it in a finally block, while a local variable
 * serves as the clock.
 */
import { describe, expect, it } from 'vitest';
import { parseBasic } from './basic.js';
import { isStrongPassword } from './password-rule.js';
import { AttemptCounter } from './attempts.js';
import { PasswordHasher } from './passwords.js';
import { startServer } from '../test/helpers.js';

describe('isStrongPassword', () => {
  // The refused rows break one condition each: ? is not an accepted symbol, Sl#ep1w has 7
  // characters, and Sleep#wel ends in the letter l, not the digit 1.
  it.each([
    ['Sleep#we1', true],
    ['Sleep?we1', false],
    ['Sl#ep1w', false],
    ['sleep#we1', false],
    ['SLEEP#WE1', false],
    ['Sleep#wel', false],
    ['Ünïcødé€8!A', true],
  ])('%s → %s', (password, strong) => {
    expect(isStrongPassword(password)).toBe(strong);
  });
});

describe('parseBasic', () => {
  // In latin1 an ä is one byte that is not valid UTF-8 before an s, so a single reading survives;
  // UTF-8 bytes decode both ways and give two passwords.
  const b64 = (text: string, enc: BufferEncoding = 'utf8') => 'Basic ' + Buffer.from(text, enc).toString('base64');
  it.each([
    ['plain', b64('a@b.co:Pass!word1'), { email: 'a@b.co', passwords: ['Pass!word1'] }],
    ['a colon in the password', b64('a@b.co:Pa:ss!1A'), { email: 'a@b.co', passwords: ['Pa:ss!1A'] }],
    ['UTF-8 bytes', b64('a@b.co:Pä€ss!1A'), { email: 'a@b.co', passwords: ['Pä€ss!1A', Buffer.from('Pä€ss!1A').toString('latin1')] }],
    ['single bytes', b64('a@b.co:Päss!1A', 'latin1'), { email: 'a@b.co', passwords: ['Päss!1A'] }],
  ])('reads %s', (_name, header, expected) => {
    expect(parseBasic(header)).toEqual(expected);
  });

  it.each([undefined, '', 'Bearer abc', 'Basic ', b64('no-colon'), b64(':nopass')])('refuses %s', (header) => {
    expect(parseBasic(header)).toBeNull();
  });
});

describe('AttemptCounter', () => {
  it('blocks after the maximum within the window, frees the key as it slides, and gives back the newest', async () => {
    const server = await startServer();
    try {
      let now = 0;
      const c = new AttemptCounter(server.app.db, server.app.dbEngine, 'test', 2, 1000, () => now);
      expect(await c.reserve('k')).toBe(0);
      now = 500;
      expect(await c.reserve('k')).toBe(0);
      // With a maximum of 2, the older attempt at 0 decides: 0 + 1000 - 500 = 500.
      expect(await c.reserve('k')).toBe(500);
      expect(await c.blockedFor('other')).toBe(0);
      await c.release('k');
      expect(await c.blockedFor('k')).toBe(0);
      await c.record('k');
      now = 1001;
      // Only attempts later than 1001 - 1000 = 1 count, so the one at 0 has slid out and the one
      // at 500 is alone.
      expect(await c.blockedFor('k')).toBe(0);
    } finally {
      await server.close();
    }
  });
});

describe('PasswordHasher', () => {
  it('hashes with argon2id and the configured cost, and verifies', async () => {
    const h = new PasswordHasher({ memoryCost: 19456, timeCost: 2, parallelism: 1, maxConcurrent: 2, maxQueued: 10 });
    const stored = await h.hash('Sleep#we1');
    expect(stored).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
    expect(await h.verify(stored, 'Sleep#we1')).toBe(true);
    expect(await h.verify(stored, 'Sleep#we2')).toBe(false);
    expect(await h.verify('not a hash', 'Sleep#we1')).toBe(false);
  });

  it('runs no more hashes at once than allowed and turns away a full queue', async () => {
    const h = new PasswordHasher({ memoryCost: 64, timeCost: 1, parallelism: 1, maxConcurrent: 1, maxQueued: 2 });
    // The calls start in order: a takes the one slot, b and c fill the queue of 2, and d is turned
    // away.
    const results = await Promise.allSettled([h.hash('a'), h.hash('b'), h.hash('c'), h.hash('d')]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'fulfilled', 'fulfilled', 'rejected']);
    expect((results[3] as PromiseRejectedResult).reason).toMatchObject({ statusCode: 503 });
    // the slots are all given back
    expect(await h.hash('e')).toMatch(/^\$argon2id/);
  });
});
