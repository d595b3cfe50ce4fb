/*
 * Checks how environment settings become the server's configuration, and how database addresses
 * are resolved. Each case passes its own environment object, so variables set on the machine
 * running the tests do not reach the settings under test. Expected paths are built from
 * `repoRoot`, which keeps the cases independent of where the repository lies.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ARGON2_MIN_MEMORY_KIB, ARGON2_MIN_TIME_COST, loadConfig, repoRoot, resolveDatabaseUrl } from './config.js';

describe('loadConfig', () => {
  it('has laptop defaults', () => {
    // An empty object is not the same as no argument, which would read process.env.
    const c = loadConfig({});
    expect(c.port).toBe(8080);
    expect(c.appUrl).toBe('http://localhost:8080');
    expect(c.databaseUrl).toBe(`sqlite:${path.join(repoRoot, 'data', 'velu.db')}`);
    expect(c.appDist).toBe(path.join(repoRoot, 'app', 'dist'));
    expect(c.smtpUrl).toBeNull();
    expect(c.allowedOrigins).toContain('capacitor://localhost');
  });

  it('hashes at or above the OWASP minimum by default', () => {
    const { argon2 } = loadConfig({});
    // Written as numbers instead of the exported constants, so lowering a constant makes this
    // fail.
    expect(argon2.memoryCost).toBeGreaterThanOrEqual(19456);
    expect(argon2.timeCost).toBeGreaterThanOrEqual(2);
    // The default follows the machine's processor count, held between 2 and 8, so only a lower
    // bound is tested.
    expect(argon2.maxConcurrent).toBeGreaterThanOrEqual(1);
  });

  // The Argon2 values, one below the floor, are still valid whole numbers; it is the separate
  // floor check that refuses them. /33 fails because an IPv4 range has at most 32 bits.
  it.each([
    [{ ARGON2_MEMORY_KIB: String(ARGON2_MIN_MEMORY_KIB - 1) }, /ARGON2/],
    [{ ARGON2_TIME_COST: String(ARGON2_MIN_TIME_COST - 1) }, /ARGON2/],
    [{ PORT: 'eighty' }, /PORT/],
    [{ TRUST_PROXY: 'maybe' }, /TRUST_PROXY/],
    [{ TRUST_PROXY: 'true' }, /TRUST_PROXY=true would believe any X-Forwarded-For/],
    [{ TRUST_PROXY: '2' }, /count of proxies/],
    [{ TRUST_PROXY: '10.0.0.0/33' }, /addresses and CIDR ranges/],
  ])('refuses %o', (env, message) => {
    expect(() => loadConfig(env)).toThrow(message);
  });

  it('takes TRUST_PROXY as the addresses and CIDR ranges of the proxies in front', () => {
    expect(loadConfig({}).trustProxy).toBe(false);
    expect(loadConfig({ TRUST_PROXY: 'false' }).trustProxy).toBe(false);
    expect(loadConfig({ TRUST_PROXY: '10.0.0.0/8, 192.168.1.2,::1' }).trustProxy).toEqual(['10.0.0.0/8', '192.168.1.2', '::1']);
  });

  it('reads settings from the environment', () => {
    const c = loadConfig({
      PORT: '18080',
      APP_URL: 'https://velu.example/',
      ALLOWED_ORIGINS: 'capacitor://localhost, https://a.example',
      REVISION_LIMIT: '7',
      VITE_ISSUE_REPORT_URL: 'https://forms.example/x',
    });
    expect(c.port).toBe(18080);
    // The trailing slash is dropped.
    expect(c.appUrl).toBe('https://velu.example');
    expect(c.allowedOrigins).toEqual(['capacitor://localhost', 'https://a.example']);
    expect(c.revisionLimit).toBe(7);
    // The VITE_ name is used because ISSUE_REPORT_URL, which comes first, is not set.
    expect(c.issueReportUrl).toBe('https://forms.example/x');
  });

  it('admits the tag service host the app falls back to when only a measurement id is set', () => {
    expect(loadConfig({ VITE_ANALYTICS_ID: 'G-TEST' }).analyticsHost).toBe('https://www.googletagmanager.com');
    expect(loadConfig({ VITE_ANALYTICS_ID: 'G-TEST', ANALYTICS_HOST: 'https://tags.example' }).analyticsHost).toBe('https://tags.example');
    expect(loadConfig({}).analyticsHost).toBeNull();
  });
});

describe('resolveDatabaseUrl', () => {
  // Only the relative SQLite path changes. An absolute path, the in-memory name and a URL of
  // another scheme come back as given.
  it.each([
    ['sqlite:./data/velu.db', `sqlite:${path.join('/repo', 'data', 'velu.db')}`],
    ['sqlite:/var/lib/velu.db', 'sqlite:/var/lib/velu.db'],
    ['sqlite::memory:', 'sqlite::memory:'],
    ['postgres://u:p@db/velu', 'postgres://u:p@db/velu'],
  ])('%s → %s', (url, resolved) => {
    expect(resolveDatabaseUrl(url, '/repo')).toBe(resolved);
  });
});
