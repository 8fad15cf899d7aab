/*
 * Sets up Vitest to run the `*.test.ts` files, compiling Vue components they import.
 */
import vue from '@vitejs/plugin-vue';
import { defineConfig } from 'vitest/config';

/**
 * Timeouts are milliseconds: 20 s per test, 60 s per hook.
 */
export default defineConfig({
  // the page registry's test loads every view
  plugins: [vue()],
  test: {
    include: ['server/test/**/*.test.ts', 'app/**/*.test.ts', 'screens/**/*.test.ts', 'pages/**/*.test.ts', 'scripts/**/*.test.ts'],
    exclude: ['e2e/**', 'node_modules/**', 'dist/**'],
    testTimeout: 20000,
    hookTimeout: 60000,
  },
});
