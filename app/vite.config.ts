import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

const appRoot = fileURLToPath(new URL('.', import.meta.url));

export default defineConfig({
  root: appRoot,
  plugins: [react()],
  // Background workers are module workers (`new Worker(url, { type: 'module' })`).
  worker: { format: 'es' },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
  },
  server: {
    host: '127.0.0.1',
    // The stand-in map service answers the API and the map tiles; `vite dev`
    // would answer unknown paths with index.html, so forward them there, e.g.
    // proxy: { '/api': 'http://127.0.0.1:<service port>', '/tiles': ... },
    proxy: {},
  },
});
