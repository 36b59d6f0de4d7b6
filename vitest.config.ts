import { configDefaults, defineConfig } from 'vitest/config';
import { SERIAL_TESTS } from './scripts/serial_tests.mjs';

const ALL_TESTS = [
  'src/**/*.test.ts',
  'server/**/*.test.ts',
  'standin/**/*.test.ts',
  'test/**/*.test.ts',
  'wire/**/*.test.ts',
];

export default defineConfig({
  define: { __APP_VERSION__: JSON.stringify('test') },
  test: {
    environment: 'node',
    testTimeout: 20000,
    hookTimeout: 20000,
    projects: [
      {
        extends: true,
        test: { name: 'unit', include: ALL_TESTS, exclude: [...configDefaults.exclude, ...SERIAL_TESTS] },
      },
      {
        // Tests that measure time or memory: after the rest and one file at a time, so that
        // neither the other tests nor each other can make them slow.
        extends: true,
        test: { name: 'timing', include: SERIAL_TESTS, maxWorkers: 1, sequence: { groupOrder: 1 } },
      },
    ],
  },
});
