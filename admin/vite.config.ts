import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';

// The operators' console: a bundle of its own under /admin/, so the phone app's pages carry
// none of Element Plus. Built after the app into its folder's admin/ (see package.json).
const here = path.dirname(fileURLToPath(import.meta.url));
const service = `http://127.0.0.1:${process.env.PORT ?? 8080}`;

export default defineConfig({
  root: here,
  base: '/admin/',
  publicDir: false,
  plugins: [vue()],
  build: {
    outDir: path.resolve(here, '..', 'dist', 'app', 'admin'),
    emptyOutDir: true,
    target: 'es2020',
    chunkSizeWarningLimit: 1500,
  },
  server: { proxy: { '/admin/api': { target: service, changeOrigin: false } } },
});
