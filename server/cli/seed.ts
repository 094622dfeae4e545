import { rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { dataFolderEntries, demoAuditor, demoSupervisor, seedDemoDay } from '../demoDay';
import { chooseDatabase, openServiceStore } from '../storage';

/** `npm run seed`: rewrites the SQLite data folder with the demo day. */

async function reseedFromCommandLine(): Promise<void> {
  const dataDir = path.resolve(process.env.DATA_DIR ?? 'data');
  // Another database is refused before anything is removed.
  if (chooseDatabase(process.env.DATABASE_URL).kind !== 'sqlite') {
    throw new Error(
      'npm run seed rewrites the SQLite data folder only: a PostgreSQL database gets the demo day ' +
        'at the first start of the service on it while it is empty',
    );
  }
  for (const entry of dataFolderEntries(dataDir)) rmSync(entry, { recursive: true, force: true });
  const store = await openServiceStore(dataDir);
  try {
    const summary = await seedDemoDay(store, {
      today: new Date(),
      sampleImagesFolder: path.join(dataDir, 'sample-images'),
      uploadsPhotosFolder: path.join(dataDir, 'photos'),
    });
    console.log(`Demo day written to ${dataDir}: ${JSON.stringify(summary)}`);
    console.log(`Demo auditor: ${demoAuditor.document} (${demoAuditor.name})`);
    console.log(`Demo supervisor: ${demoSupervisor.document} (${demoSupervisor.name}), at /console/`);
  } finally {
    await store.close();
  }
}

if (process.argv[1] !== undefined && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  reseedFromCommandLine().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : String(error));
    process.exitCode = 1;
  });
}
