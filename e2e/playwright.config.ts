import { defineConfig, devices } from '@playwright/test';
import { existsSync } from 'node:fs';
import { execSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

// E2E_PORT lets two runs share a machine
const PORT = Number(process.env.E2E_PORT ?? 8181);
const repoRoot = resolve(import.meta.dirname, '..');

/** Chromium already on this machine: CHROMIUM_PATH, else the PATH. Playwright never downloads one. */
function chromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execSync(`command -v ${name}`, { encoding: 'utf8', shell: '/bin/sh' }).trim();
      if (found) return found;
    } catch {
      // not on PATH; try the next name
    }
  }
  if (existsSync('/usr/bin/chromium')) return '/usr/bin/chromium';
  throw new Error('No Chromium found: install it (apt-get install -y chromium) or set CHROMIUM_PATH');
}

// a database of its own for every run, so journeys never meet data of an earlier run
const databaseFile = join(tmpdir(), `velu-e2e-${randomBytes(6).toString('hex')}.db`);

export default defineConfig({
  testDir: '.',
  testMatch: '*.test.ts',
  outputDir: process.env.E2E_OUTPUT_DIR ?? 'test-results',
  fullyParallel: false,
  workers: 1,
  retries: 0,
  reporter: process.env.CI ? 'line' : 'list',
  use: {
    baseURL: `http://localhost:${PORT}`,
    viewport: { width: 390, height: 844 },
    trace: 'retain-on-failure',
  },
  projects: [
    {
      name: 'chromium',
      use: {
        ...devices['Desktop Chrome'],
        viewport: { width: 390, height: 844 },
        launchOptions: { executablePath: chromium() },
      },
    },
  ],
  // the real server serving the built app (app/dist); `npm run test:e2e` builds it first
  webServer: {
    command: 'npm run start -w server',
    cwd: repoRoot,
    url: `http://localhost:${PORT}/`,
    reuseExistingServer: false,
    timeout: 120_000,
    stdout: 'ignore',
    stderr: 'pipe',
    env: {
      ...(process.env as Record<string, string>),
      PORT: String(PORT),
      DATABASE_URL: `sqlite:${databaseFile}`,
      APP_URL: `http://localhost:${PORT}`,
    },
  },
});
