import { defineConfig } from 'vitest/config';

// The fault and attack suite: `npm run test:faults` (short profile), `FAULTS=long npm run test:faults`.
export default defineConfig({
  test: {
    include: ['faults/**/*.test.ts'],
    testTimeout: 600_000,
    hookTimeout: 120_000,
    // each file starts its own services; on one machine they would fight for the CPU
    fileParallelism: false,
  },
});
