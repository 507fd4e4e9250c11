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
    testTimeout: 30000,
    hookTimeout: 30000,
  },
});
