/** Test files that measure time or memory: the "timing" project of vitest.config.ts. */
export const SERIAL_TESTS: string[];
