import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';

export default defineConfig({
  plugins: [vue()],
  // the client's aliases, as in vite.config.ts
  resolve: {
    alias: { '@/': fileURLToPath(new URL('./src/', import.meta.url)), '@shared/': fileURLToPath(new URL('./shared/', import.meta.url)) },
  },
  test: {
    include: ['shared/**/*.test.ts', 'src/**/*.test.ts', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20000,
    hookTimeout: 30000,
    pool: 'forks',
  },
});
