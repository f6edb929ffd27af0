import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    reporters: ['default', 'json'],
    // A green run prints the runner's lines only; a failing test keeps its logs.
    silent: 'passed-only',
    coverage: { provider: 'v8', include: ['src/**', 'host/**', 'devserver/**'], reportsDirectory: 'coverage' },
    outputFile: { json: 'test-results/vitest.json' },
    projects: [
      {
        test: {
          name: 'unit',
          include: [
            'src/**/*.test.{ts,tsx}',
            'host/**/*.test.ts',
            'devserver/**/*.test.ts',
            'test_support/**/*.test.ts',
            'lint/**/*.test.js',
          ],
          environment: 'node',
          testTimeout: 20_000,
        },
      },
      {
        test: {
          name: 'e2e',
          include: ['e2e/**/*.test.ts'],
          environment: 'node',
          globalSetup: ['e2e/global_setup.ts'],
          testTimeout: 60_000,
          hookTimeout: 120_000,
          // A loaded machine paints and answers late: a polled condition gets as long as a locator's wait.
          expect: { poll: { timeout: 30_000 } },
          // Each file starts its own system on free ports with its own data directories.
          maxWorkers: 4,
          // Vitest runs projects with different worker counts as separate groups, after the unit tests.
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
