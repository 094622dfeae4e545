import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import { shippedDatabase } from './scripts/shippedDatabase';
import { buildSettingsFromEnvironment, databaseFileName } from './scripts/buildSettings';
import { pushConfigurationFile, pushConfigured } from './scripts/pushBuild';

/**
 * The phone app's build: the same page, started by `main.native.ts`, into `dist-native/` for the native
 * shell (`npx cap sync android` copies it into `android/`). It has no service worker, since the shell
 * holds the files, and ships the database where the native SQLite plugin copies it from on first start.
 */
const packageJson = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};
const appVersion = process.env.APP_VERSION?.trim() || packageJson.version;
const settings = buildSettingsFromEnvironment(process.env);
// The shell serves the page itself, so the service is never the page's own origin here.
if (settings.serviceOrigin === '') {
  console.warn('SERVICE_ORIGIN is not set: this native build reaches no service (fine for checks only).');
}
// The same answer `cap sync` gets in capacitor.config.ts: push is in the shell only with its file.
const pushBuiltIn = pushConfigured(fileURLToPath(new URL('.', import.meta.url)));
if (!pushBuiltIn) {
  console.warn(`${pushConfigurationFile} is not there: this native build has no push notifications.`);
}

// Before Vite reads the page's scripts, so that only the native entry is built.
const nativeEntry = (): Plugin => ({
  name: 'native-entry',
  transformIndexHtml: {
    order: 'pre',
    handler: (html) => {
      const changed = html.replace('./src/main.browser.ts', './src/main.native.ts');
      if (changed === html) throw new Error('index.html no longer names ./src/main.browser.ts');
      return changed;
    },
  },
});

export default defineConfig({
  base: './',
  define: {
    __BUILD_SETTINGS__: JSON.stringify(settings),
    __APP_VERSION__: JSON.stringify(appVersion),
    __PUSH_BUILT_IN__: JSON.stringify(pushBuiltIn),
  },
  build: { target: 'es2022', outDir: 'dist-native', emptyOutDir: true, sourcemap: 'hidden' },
  plugins: [
    nativeEntry(),
    shippedDatabase({ schemaFile: 'src/data/schema.sql', fileName: `assets/databases/${databaseFileName}` }),
  ],
});
