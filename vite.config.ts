import { readFileSync } from 'node:fs';
import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { precacheIntegrity } from './scripts/precacheIntegrity';
import { shippedDatabase } from './scripts/shippedDatabase';
import { startGuard } from './scripts/startGuardBuild';
import { buildSettingsFromEnvironment, databaseFileName } from './scripts/buildSettings';
import { webAppManifest } from './scripts/webAppManifest';

const packageJson = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};
// A release may stamp its own version; package.json's otherwise.
const appVersion = process.env.APP_VERSION?.trim() || packageJson.version;
const integrity = precacheIntegrity();

export default defineConfig({
  base: './',
  define: {
    __BUILD_SETTINGS__: JSON.stringify(buildSettingsFromEnvironment(process.env)),
    __APP_VERSION__: JSON.stringify(appVersion),
  },
  // The SQLite engine loads its own wasm file next to its worker.
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  // Maps for debugging stay beside the build; the service does not serve them, so the scripts name none.
  // The supervisors' console is a second page of the same build, under console/.
  build: {
    target: 'es2022',
    outDir: 'dist',
    emptyOutDir: true,
    sourcemap: 'hidden',
    // Shared by two pages, the module-preload polyfill would be a chunk of its own in the app's first
    // load. Every web view and browser the app and the console run in preloads modules itself, and
    // one that did not would still load them, only later.
    modulePreload: { polyfill: false },
    rollupOptions: {
      input: { main: 'index.html', console: 'console/index.html' },
      output: {
        // The console's own code and styles carry its name, so that the service worker leaves them out.
        entryFileNames: (chunk) =>
          chunk.name === 'console' ? 'assets/console-[hash].js' : 'assets/[name]-[hash].js',
        assetFileNames: (asset) =>
          asset.names.some((name) => name.startsWith('console'))
            ? 'assets/console-[hash][extname]'
            : 'assets/[name]-[hash][extname]',
      },
    },
  },
  plugins: [
    shippedDatabase({ schemaFile: 'src/data/schema.sql', fileName: databaseFileName }),
    // Before the app's module: a start that never shows a screen is never a blank page.
    startGuard(),
    integrity.outputFolder,
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src/serviceWorker',
      filename: 'sw.ts',
      // The app registers the worker itself, at start-up, and never forces an update on a running session.
      injectRegister: false,
      // The manifest and its icons are in the precache once, by the patterns below.
      includeManifestIcons: false,
      manifest: webAppManifest,
      injectManifest: {
        // Everything the app needs to start and work offline: page, code, styles, the SQLite
        // engine and its wasm, the shipped database, icons.
        globPatterns: ['**/*.{html,js,css,wasm,db,png,svg}'],
        // The console is not the app: it is never precached, and the worker leaves it to the network.
        globIgnores: ['**/*.map', 'console/**', 'assets/console-*'],
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        // Hashed file names are their own revision.
        dontCacheBustURLsMatching: /^assets\//,
        // Each entry must arrive as built, or that version is not installed.
        manifestTransforms: [integrity.manifestTransform],
      },
    }),
    {
      // The app's manifest makes the app installable; the console's page is not the app.
      name: 'console-page-without-app-manifest',
      // After the plugin that adds the manifest to every page.
      enforce: 'post',
      transformIndexHtml: {
        order: 'post',
        handler: (html, context) =>
          context.path.startsWith('/console/') ? html.replace(/<link rel="manifest"[^>]*>/, '') : html,
      },
    },
  ],
});
