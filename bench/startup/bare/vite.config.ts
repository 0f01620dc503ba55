import { fileURLToPath, URL } from 'node:url';
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { precompress } from '../../../app/build/precompress.ts';

// Built the way the app is (same Vue and Ionic packages from the workspace), compressed the same way.
export default defineConfig({
  plugins: [vue(), precompress()],
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: '/',
  logLevel: 'warn',
});
