import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';

// The service the dev server forwards to; the same PORT the service itself reads.
const service = `http://127.0.0.1:${process.env.PORT ?? 8080}`;

export default defineConfig({
  root: '.',
  // Pictures, the web manifest and the emoji set are served as they are.
  publicDir: 'static',
  plugins: [
    vue(),
    Components({
      // Only Vant is resolved on demand (with its own style sheet per component);
      // our own components are imported explicitly where they are used.
      dirs: [],
      resolvers: [VantResolver()],
      // Keeps vue-tsc aware of the Vant components that templates use.
      dts: 'app/vant-components.d.ts',
    }),
  ],
  build: {
    outDir: 'dist/app',
    emptyOutDir: true,
    target: 'es2020',
  },
  server: {
    proxy: {
      '/api': { target: service, changeOrigin: true },
      '/uploads': { target: service, changeOrigin: true },
    },
  },
});
