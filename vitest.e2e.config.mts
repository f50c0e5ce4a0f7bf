// End-to-end journeys run the browser in a zone with daylight saving as well.
process.env.TZ = 'Europe/Berlin';

import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    name: 'e2e',
    environment: 'node',
    include: ['e2e/**/*.test.ts'],
    testTimeout: 60_000,
    hookTimeout: 60_000,
    fileParallelism: true,
    maxWorkers: 4,
    // No retries: a journey decides its own "now" (e2e/support/clock.ts), so a failure is a fault.
    retry: 0,
  },
});
