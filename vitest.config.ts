/*
 * Splits the tests by path and extension into three projects: unit tests in Node, .tsx view tests
 * in jsdom, and integration tests, whose limits of 30 s per test and 60 s per hook leave time to
 * start servers.
 */
import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          environment: 'node',
          include: ['lib/**/*.test.ts', 'client/**/*.test.ts', 'servers/**/*.test.ts', 'bin/**/*.test.ts'],
        },
      },
      {
        plugins: [react()],
        test: {
          name: 'views',
          environment: 'jsdom',
          include: ['client/**/*.test.tsx'],
        },
      },
      {
        test: {
          name: 'integration',
          environment: 'node',
          include: ['tests/integration/**/*.test.ts'],
          testTimeout: 30_000,
          hookTimeout: 60_000,
        },
      },
    ],
  },
});
