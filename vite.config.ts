import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { offlineWorker } from './scripts/offline-worker.ts';
import { precompress } from './scripts/precompress.ts';

/** `@/` is the client's root, `@shared/` the records and rules it shares with the services (as in tsconfig.app.json). */
const aliases = {
  '@/': fileURLToPath(new URL('./src/', import.meta.url)),
  '@shared/': fileURLToPath(new URL('./shared/', import.meta.url)),
};

// Service base URLs are build-time settings (VITE_MAIN_SERVICE_URL, VITE_BOOKING_SERVICE_URL);
// their defaults point at our own services on the same server.
export default defineConfig({
  plugins: [vue(), offlineWorker(), precompress()],
  resolve: { alias: aliases },
  build: {
    target: 'es2022',
    sourcemap: false,
    chunkSizeWarningLimit: 600,
  },
  server: {
    proxy: {
      '/convanapi': 'http://localhost:8080',
      '/bookingapi': 'http://localhost:8080',
    },
  },
});
