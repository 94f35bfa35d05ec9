import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

export default defineConfig({
  plugins: [react()],
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          environment: 'node',
          include: ['client/**/*.test.ts', 'native/**/*.test.ts', 'simulator/**/*.test.ts'],
          testTimeout: 20_000,
          server: { deps: { inline: ['@material/material-color-utilities'] } },
        },
      },
      {
        extends: true,
        test: {
          name: 'ui',
          environment: 'jsdom',
          include: ['client/**/*.test.tsx'],
          setupFiles: ['client/main/test_setup.ts'],
          // A flow through the real UI renders MUI in jsdom many times over; on a loaded machine
          // that alone can pass the default 5 s without anything being wrong.
          testTimeout: 30_000,
          // Published with extension-less ESM imports that only a bundler resolves.
          server: { deps: { inline: ['@material/material-color-utilities'] } },
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['e2e/**/*.e2e.ts'],
          testTimeout: 120_000,
          hookTimeout: 180_000,
          fileParallelism: false,
        },
      },
    ],
  },
});
