import fs from 'node:fs';
import path from 'node:path';
import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';

// The service the dev server forwards to; the same PORT the service itself reads.
const service = `http://127.0.0.1:${process.env.PORT ?? 8080}`;

const TYPES: Record<string, string> = {
  '.svg': 'image/svg+xml', '.png': 'image/png', '.jpg': 'image/jpeg', '.jpeg': 'image/jpeg',
  '.gif': 'image/gif', '.webp': 'image/webp', '.css': 'text/css', '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
};

/**
 * Pictures and the manifest live in static/ and are addressed as /static/... (the paths the
 * pages name, e.g. /static/images/LOGO.png): served from there in development, copied to
 * dist/app/static/ by the build.
 */
function staticFolder(): Plugin {
  const root = path.resolve('static');
  return {
    name: 'gigora-static',
    configureServer(server) {
      server.middlewares.use('/static', (req, res, next) => {
        const file = path.join(root, decodeURIComponent((req.url ?? '/').split('?')[0]));
        if (!file.startsWith(root + path.sep) || !fs.existsSync(file) || !fs.statSync(file).isFile()) return next();
        res.setHeader('Content-Type', TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream');
        fs.createReadStream(file).pipe(res);
      });
    },
    writeBundle(options) {
      fs.cpSync(root, path.join(options.dir ?? 'dist/app', 'static'), { recursive: true });
    },
  };
}

export default defineConfig({
  root: '.',
  publicDir: false,
  plugins: [
    vue(),
    staticFolder(),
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
