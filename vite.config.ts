import { readFileSync } from 'node:fs';
import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { shippedDatabase } from './scripts/shippedDatabase';
import { buildSettingsFromEnvironment, databaseFileName } from './scripts/buildSettings';
import { webAppManifest } from './scripts/webAppManifest';

const packageJson = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};
// A release may stamp its own version; package.json's otherwise.
const appVersion = process.env.APP_VERSION?.trim() || packageJson.version;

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
  // The phone's web view loads module preloads itself: no polyfill for them in the first bundle.
  build: {
    target: 'es2022',
    outDir: 'dist',
    emptyOutDir: true,
    sourcemap: 'hidden',
    modulePreload: { polyfill: false },
  },
  plugins: [
    shippedDatabase({ schemaFile: 'src/data/schema.sql', fileName: databaseFileName }),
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
        globIgnores: ['**/*.map'],
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        // Hashed file names are their own revision.
        dontCacheBustURLsMatching: /^assets\//,
      },
    }),
  ],
});
