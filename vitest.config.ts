/*
 * Splits tests by path into Vitest projects for Node, jsdom and end-to-end runs, each with its own
 * time limits.
 */
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

/**
 * Keep equal to the '@' target in the Vite config, or tests resolve other modules than the build.
 */
const uiRoot = fileURLToPath(new URL('./ui', import.meta.url));

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'host',
          environment: 'node',
          include: ['{main,shell,bridge,contract,runtime,scripts}/**/*.test.ts', 'test/**/*.test.ts'],
          exclude: ['test/ui/**', 'node_modules/**', 'dist/**'],
          testTimeout: 30_000,
          hookTimeout: 120_000,
        },
      },
      {
        plugins: [react()],
        resolve: { alias: { '@': uiRoot } },
        test: {
          name: 'ui',
          environment: 'jsdom',
          include: ['ui/**/*.test.{ts,tsx}', 'test/ui/**/*.test.{ts,tsx}'],
          setupFiles: ['test/ui/setup.ts'],
          testTimeout: 15_000,
        },
      },
      {
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['e2e/**/*.test.ts'],
          testTimeout: 180_000,
          hookTimeout: 180_000,
          fileParallelism: false,
        },
      },
    ],
  },
});
