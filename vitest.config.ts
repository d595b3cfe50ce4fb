import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';

// Unit and server suites. Browser journeys live in e2e/ and run under Playwright.
export default defineConfig({
  plugins: [vue()],
  test: {
    include: ['app/src/**/*.test.ts', 'server/src/**/*.test.ts', 'bench/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20000,
    hookTimeout: 30000,
    pool: 'forks',
  },
});
