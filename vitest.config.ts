/*
 * Runs the src, server and tools tests in Node.
 */
import { defineConfig } from 'vitest/config';

// Forked workers inherit this, so local times do not follow the host's zone.
process.env.TZ = 'Europe/Istanbul';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'server/**/*.test.ts', 'tools/**/*.test.ts'],
    environment: 'node',
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: 'forks',
  },
});
