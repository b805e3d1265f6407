import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

// One run covers every layer: the backend, the app's units, and the browser
// journeys in Chromium against the built app served by the real backend.
export default defineConfig({
  test: {
    projects: [
      {
        root: 'server',
        test: {
          name: 'server',
          environment: 'node',
          include: ['test/**/*.test.ts'],
          testTimeout: 30000,
          hookTimeout: 60000,
        },
      },
      {
        root: 'driver_app',
        test: {
          name: 'app',
          environment: 'node',
          include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
          setupFiles: ['test/setup_node.ts'],
          // The theme generator's ESM imports name no file extension: Vite resolves them, Node does not.
          server: { deps: { inline: ['@material/material-color-utilities'] } },
          testTimeout: 30000,
          hookTimeout: 60000,
        },
      },
      {
        root: 'driver_app',
        resolve: {
          // Without it Vitest resolves @lit/react's server-rendering stub and Ionic props and events are dropped.
          alias: { '@lit/react': fileURLToPath(new URL('node_modules/@lit/react/index.js', import.meta.url)) },
        },
        test: {
          name: 'components',
          environment: 'jsdom',
          include: ['src/**/*.test.tsx'],
          setupFiles: ['test/setup_components.ts'],
          server: {
            deps: {
              inline: [
                '@material/material-color-utilities',
                '@ionic/react',
                '@ionic/react-router',
                '@stencil/react-output-target',
              ],
            },
          },
          testTimeout: 30000,
        },
      },
      {
        root: 'driver_app',
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['e2e/**/*.test.ts'],
          testTimeout: 90000,
          hookTimeout: 90000,
          // Each file starts its own backend and browser: three at once, as each Chromium takes several cores,
          // once the other layers are done (a project with its own worker count runs in a group of its own).
          maxWorkers: 3,
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
