import { defineConfig, devices } from '@playwright/test';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromiumPath } from './chromium.js';

// E2E_PORT lets two runs share a machine
const PORT = Number(process.env.E2E_PORT ?? 8181);
const repoRoot = resolve(import.meta.dirname, '..');

// a database of its own for every run, so journeys never meet data of an earlier run
// (kept in the environment: worker processes read this file again and must find the same database)
const databaseFile = (process.env.VELU_E2E_DATABASE ??= join(tmpdir(), `velu-e2e-${randomBytes(6).toString('hex')}.db`));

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
        launchOptions: { executablePath: chromiumPath() },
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
      // every journey signs up and logs in from this one address; a run, or a run repeated to
      // hunt a race, must not meet the per-address limits meant for a crowd of real visitors
      RATE_SIGNUPS_PER_ADDRESS_PER_HOUR: '5000',
      RATE_LOGINS_PER_ADDRESS_PER_HOUR: '20000',
      RATE_ACTIVATE_PER_ADDRESS_PER_HOUR: '5000',
    },
  },
});
