import { defineConfig } from 'vitest/config';

// Two projects: fast Node tests next to the code, and browser end-to-end tests in e2e/
// that drive the system's Chromium and real device hosts (fewer at a time, longer bounds).
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          include: ['src/**/*.test.{ts,tsx}', 'assets/**/*.test.ts', 'device/**/*.test.ts', 'account-server/**/*.test.ts', 'scripts/**/*.test.ts', 'bench/**/*.test.ts'],
          environment: 'node',
          testTimeout: 30_000,
          hookTimeout: 30_000,
        },
      },
      {
        test: {
          name: 'e2e',
          include: ['e2e/**/*.test.ts'],
          environment: 'node',
          testTimeout: 180_000,
          hookTimeout: 180_000,
          // A screen's answer to an input or a room message can take seconds on a loaded machine;
          // a poll that must be quicker says so with its own timeout.
          expect: { poll: { timeout: 10_000 } },
          maxWorkers: 3,
          fileParallelism: true,
          // Runs after the unit project, with its own worker limit.
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
