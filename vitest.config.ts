import { defineConfig } from 'vitest/config';
import path from 'node:path';

export default defineConfig({
  resolve: {
    alias: [{ find: /^@lindqor\/(.*)$/, replacement: path.resolve('packages/lindqor-$1/src/index.ts') }],
  },
  test: {
    include: [
      'host/**/*.test.ts',
      'hubd/**/*.test.ts',
      'packages/**/*.test.ts',
      'devkit/**/*.test.ts',
      'ui/**/*.test.{ts,tsx}',
      'tests/**/*.test.ts',
      'test/**/*.test.ts',
      'scripts/**/*.test.ts',
    ],
    pool: 'forks',
    // Many files start a packaged host with its browser, engines and hub processes; one worker per core
    // leaves those processes fighting for the CPU, so half the cores run test files.
    maxWorkers: '50%',
    // Host modules run inside the test workers log to their files only: the console transport stays off, so no
    // host line is interleaved with the test list (a test that needs it turns it on for its own host).
    env: { VELMORA_LOG_CONSOLE: '0' },
    testTimeout: 60000,
    hookTimeout: 60000,
  },
});
