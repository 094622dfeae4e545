import { readFileSync } from 'node:fs';
import { defineConfig } from 'vite';
import { shippedDatabase } from './scripts/shippedDatabase';
import { buildSettingsFromEnvironment } from './scripts/buildSettings';

const packageJson = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};

export default defineConfig({
  base: './',
  define: {
    __BUILD_SETTINGS__: JSON.stringify(buildSettingsFromEnvironment(process.env)),
    __APP_VERSION__: JSON.stringify(packageJson.version),
  },
  // The SQLite engine loads its own wasm file next to its worker.
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: { target: 'es2022', outDir: 'dist', emptyOutDir: true, sourcemap: true },
  plugins: [shippedDatabase({ schemaFile: 'src/data/schema.sql', fileName: 'quorvelkorrim.db' })],
});
