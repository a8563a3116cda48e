import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'test/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20_000,
    hookTimeout: 60_000,
    globalSetup: ['./test/global_setup.ts'],
    // A test that checks nothing is a mistake, not a pass.
    expect: { requireAssertions: true },
    reporters: ['default', './test/summary_reporter.ts'],
  },
});
