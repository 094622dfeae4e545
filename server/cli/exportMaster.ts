import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { writeMasterFiles } from '../masterData';
import { readSettings } from '../settings';
import { openServiceStore } from '../storage';

/**
 * `npm run export-master -- <folder> [--xlsx]`: writes the service's current master data as the
 * sheets `npm run import` reads (CSV files, or one workbook), with the sample images in `imagenes/`.
 */

async function exportFromCommandLine(): Promise<void> {
  const args = process.argv.slice(2);
  const xlsx = args.includes('--xlsx');
  const folders = args.filter((arg) => arg !== '--xlsx');
  if (folders.length !== 1 || folders[0]?.startsWith('--')) {
    throw new Error('uso: npm run export-master -- <carpeta> [--xlsx]');
  }
  const folder = path.resolve(folders[0] ?? '');
  const settings = readSettings(process.env);
  const store = await openServiceStore(settings.dataDir, settings.databaseUrl);
  try {
    const written = await writeMasterFiles(store, folder, {
      xlsx,
      sampleImagesFolder: path.join(settings.dataDir, 'sample-images'),
    });
    const rows = Object.entries(written.rows).map(([kind, count]) => `${count} ${kind}`);
    console.log(`Escrito en ${folder}: ${rows.join(', ')}; ${written.images} imágenes de muestra.`);
  } finally {
    await store.close();
  }
}

if (process.argv[1] !== undefined && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  exportFromCommandLine().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : String(error));
    process.exitCode = 1;
  });
}
