// A zone with daylight saving, so that clock-change faults show up in every run.
process.env.TZ = 'Europe/Berlin';

import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          environment: 'node',
          include: ['src/shared/**/*.test.ts', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
        },
      },
      {
        test: {
          name: 'dom',
          environment: 'happy-dom',
          include: ['src/**/*.test.ts'],
          exclude: ['src/shared/**'],
          setupFiles: ['fake-indexeddb/auto', './src/test-support/setup-dom.ts'],
        },
      },
    ],
  },
});
