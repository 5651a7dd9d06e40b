/*
 * Splits the tests by folder into three Vitest projects, so app tests get a happy-dom DOM and a
 * timers setup file while tools and service tests run in Node.
 */
import { defineConfig } from 'vitest/config';

/**
 * A test file matching none of the include patterns is not run; the 20000 ms timeout applies to
 * service tests alone.
 */
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'app',
          include: ['app/**/*.test.ts'],
          environment: 'happy-dom',
          setupFiles: ['testing/timers.ts'],
        },
      },
      {
        test: {
          name: 'native',
          include: ['tools/**/*.test.ts'],
          environment: 'node',
        },
      },
      {
        test: {
          name: 'service',
          include: ['service/**/*.test.ts'],
          environment: 'node',
          testTimeout: 20000,
        },
      },
    ],
  },
});
