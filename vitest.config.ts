import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';

// Unit and server suites. Browser journeys live in e2e/ and run under Playwright.
export default defineConfig({
  // pictures are addressed relative to the page, as in the app build
  plugins: [vue({ template: { transformAssetUrls: { includeAbsolute: false } } })],
  test: {
    include: ['core/src/**/*.test.ts', 'app/src/**/*.test.ts', 'app/media/**/*.test.ts', 'app/scripts/**/*.test.ts', 'server/src/**/*.test.ts', 'bench/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20000,
    hookTimeout: 30000,
    pool: 'forks',
  },
});
