import fs from 'node:fs';
import path from 'node:path';
import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { VitePWA } from 'vite-plugin-pwa';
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

/**
 * The service worker (app/sw/sw.ts, built to /sw.js): it precaches the shell (the page, scripts,
 * styles, the icons and the manifest, which stays static/manifest.webmanifest) and nothing of
 * /api/. The app registers it itself (app/platform/web-worker.ts) and offers a reload when a
 * new one is waiting. The map's district outlines and the emoji pictures are left to the network.
 */
function installable() {
  return VitePWA({
    strategies: 'injectManifest',
    srcDir: 'app/sw',
    filename: 'sw.ts',
    injectRegister: false,
    manifest: false,
    injectManifest: {
      globPatterns: ['index.html', 'assets/*.{js,css,png,jpg,svg,webp}', 'static/img/*.{svg,png}', 'static/images/*', 'static/icons/*.png', 'static/manifest.webmanifest'],
      maximumFileSizeToCacheInBytes: 1024 * 1024,
      injectionPoint: 'SHELL_FILES',
    },
    devOptions: { enabled: false },
  });
}

/**
 * The start chunk runs nearly all of its functions while the first page is put up (Vue's mount,
 * the router, the client, the launch), and the engine compiles a function on the main thread the
 * first time it is called, one by one. Opening the file with `//# allFunctionsCalledOnLoad` asks
 * it to compile them all while the file streams in, on a background thread, instead.
 */
function compileStartEagerly(): Plugin {
  const HINT = '//# allFunctionsCalledOnLoad\n';
  return {
    name: 'gigora-compile-start-eagerly',
    apply: 'build',
    generateBundle: {
      // after the build has written its own first line (the map of the lazy chunks' files)
      order: 'post',
      handler(_options, bundle) {
        for (const file of Object.values(bundle)) {
          // the page's entry (the service worker is built on its own, outside assets/)
          if (file.type !== 'chunk' || !file.isEntry || !file.fileName.startsWith('assets/')) continue;
          file.code = HINT + file.code;
          // one more line at the top: every mapping moves down by one
          if (file.map) file.map.mappings = `;${file.map.mappings}`;
          const map = bundle[`${file.fileName}.map`];
          if (map?.type === 'asset' && typeof map.source === 'string') {
            const parsed = JSON.parse(map.source) as { mappings: string };
            parsed.mappings = `;${parsed.mappings}`;
            map.source = JSON.stringify(parsed);
          }
        }
      },
    },
  };
}

export default defineConfig({
  root: '.',
  // every component here and in Vant is written with setup(): the options API's code is left out
  define: { __VUE_OPTIONS_API__: 'false' },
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
    installable(),
    compileStartEagerly(),
  ],
  build: {
    outDir: 'dist/app',
    emptyOutDir: true,
    target: 'es2020',
    rolldownOptions: {
      output: {
        // Left alone, every Vant part is its own little chunk with its own style sheet, and the
        // first page opened after the guide asks for two dozen files, each of which costs the
        // phone's main thread a task before the page's next frame. The parts that many screens
        // share go into one chunk (and one style sheet) instead. The first group keeps what the
        // start loads in the entry: without it Vue would go into the Vant chunk, as a dependency
        // of its parts, and the start would wait for that chunk.
        codeSplitting: {
          groups: [
            { name: 'start', tags: ['$initial'], priority: 2 },
            { name: 'vant', test: /node_modules[\\/](vant|@vant)[\\/]/, minShareCount: 10, priority: 1 },
          ],
        },
      },
    },
  },
  server: {
    proxy: {
      '/api': { target: service, changeOrigin: true },
      '/uploads': { target: service, changeOrigin: true },
    },
  },
});
