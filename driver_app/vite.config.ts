import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// The default backend base URL is a build setting; without it the app keeps its built-in https default.
const defaultApiBaseUrl = process.env.QUORVEX_DEFAULT_API_BASE_URL;

export default defineConfig({
  plugins: [react()],
  // driver_app/.env is the app's packaged configuration asset (imported as text by
  // config/packaged_config.ts), not Vite's env: Vite must not read any .env file.
  envDir: false,
  define:
    defaultApiBaseUrl === undefined ? {} : { __QUORVEX_DEFAULT_API_BASE_URL__: JSON.stringify(defaultApiBaseUrl) },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    sourcemap: false,
  },
  server: { host: 'localhost', proxy: { '/api': 'http://localhost:8080' } },
});
