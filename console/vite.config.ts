import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// Served by the reference server under /console, on the API's own origin. Every built file but
// index.html goes to assets/ with its content hash in its name, which the server caches for good.
export default defineConfig({
  base: '/console/',
  plugins: [react()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    assetsDir: 'assets',
    // Nothing inlined as a data: URL: the policy loads fonts from the console's own origin only.
    assetsInlineLimit: 0,
  },
  server: {
    // `npm run dev -w console` beside `npm start`: the API on the same origin through the proxy.
    proxy: { '/api': 'http://127.0.0.1:8787' },
  },
});
