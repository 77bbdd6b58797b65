import preact from '@preact/preset-vite';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: [
      {
        plugins: [preact()],
        test: {
          name: 'client',
          include: ['client/src/**/*.test.{ts,tsx}'],
          // One DOM for every client test: jsdom, since DOMPurify sanitises nothing under happy-dom
          // (it hands its input back unchanged), where a test of what a page keeps out would pass.
          environment: 'jsdom',
          setupFiles: ['client/src/test-setup.ts'],
        },
      },
      {
        // The client's build steps run in Node.
        test: {
          name: 'build',
          include: ['client/vite/**/*.test.ts'],
          environment: 'node',
        },
      },
      {
        test: {
          name: 'server',
          include: ['server/**/*.test.ts', 'protocol/**/*.test.ts'],
          environment: 'node',
          globalSetup: ['server/test/postgres-setup.ts'],
          testTimeout: 30_000,
          hookTimeout: 60_000,
        },
      },
    ],
  },
});
