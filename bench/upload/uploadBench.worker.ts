/// <reference lib="webworker" />
// Plants a day's work in the app's database and photo folder, with the app's engine and file pool.
import { loadSqliteWithPool, poolPath } from '../../src/platform/sqlite/browser/sqliteWorkerHost';
import { defaultDatabaseName } from '../../src/data/localStore';
import { finishedVisitsSql } from '../../src/service/uploadRecords';
import type { SqlRow, SqlValue } from '../../src/data/localStore';
import {
  firstPlantedVisitId,
  type DayWork,
  type PlantAnswer,
  type PlantRequest,
  type PlantedRows,
} from './uploadShared';

/**
 * The cast only gives `onmessage` and `postMessage` their dedicated-worker types; it changes
 * nothing at run time.
 */
const scope = self as unknown as DedicatedWorkerGlobalScope;

/** A real JPEG, made once, then grown to the photo size with comment segments that differ per photo. */
async function photoMaker(): Promise<(index: number, size: number) => Uint8Array> {
  const canvas = new OffscreenCanvas(64, 48);
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no 2d context');
  context.fillStyle = '#2e86c1';
  context.fillRect(0, 0, 64, 48);
  context.fillStyle = '#f4d03f';
  context.fillRect(8, 8, 30, 20);
  const jpeg = new Uint8Array(
    await (await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 })).arrayBuffer(),
  );
  return (index, size) => {
    // A requested size at or below the base JPEG's length adds no padding. Otherwise the result
    // exceeds `size` by 4 header bytes per segment: 148,000 bytes of padding need 3 segments, so
    // the photo is 12 bytes longer than asked.
    const padding = Math.max(0, size - jpeg.length);
    const segments = Math.ceil(padding / 65_000);
    const bytes = new Uint8Array(jpeg.length + padding + segments * 4);
    // The two-byte start marker has to stay first, so the comment segments go between it and the
    // rest of the JPEG.
    bytes.set(jpeg.subarray(0, 2), 0);
    let at = 2;
    // Seeding from the index makes the filler repeatable for one photo and different for the next;
    // `+ 1` keeps photo 0 from starting at seed 0.
    let seed = (index + 1) * 2654435761;
    for (let left = padding; left > 0;) {
      const length = Math.min(left, 65_000);
      // The segment's length field counts its own two bytes and is written high byte first. With
      // the 65,000 cap it reaches at most 65,002, which still fits 16 bits.
      bytes.set([0xff, 0xfe, (length + 2) >> 8, (length + 2) & 0xff], at);
      at += 4;
      for (let i = 0; i < length; i++) {
        seed = (seed * 1103515245 + 12345) >>> 0;
        bytes[at + i] = seed >>> 24;
      }
      at += length;
      left -= length;
    }
    bytes.set(jpeg.subarray(2), at);
    return bytes;
  };
}

async function writePhotos(work: DayWork): Promise<void> {
  const root = await navigator.storage.getDirectory();
  const external = await root.getDirectoryHandle('external', { create: true });
  // Clears an earlier round's photos. The removal rejects when the folder does not exist yet, and
  // that is ignored.
  await external.removeEntry('quorvel', { recursive: true }).catch(() => undefined);
  const folder = await external.getDirectoryHandle('quorvel', { create: true });
  const make = await photoMaker();
  for (const [index, name] of work.photos.entries()) {
    // A sync access handle locks its file until it is closed, hence the `finally` below.
    const access = await (await folder.getFileHandle(name, { create: true })).createSyncAccessHandle();
    try {
      access.truncate(0);
      access.write(make(index, work.photoBytes), { at: 0 });
      access.flush();
    } finally {
      access.close();
    }
  }
}

function insertSql(row: SqlRow, table: string): string {
  // Columns come from this one row, while `plant` binds every row's values by position, so all
  // rows of a table need the same keys in the same order.
  const names = Object.keys(row);
  return `INSERT INTO ${table} (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')})`;
}

async function plant(work: DayWork): Promise<PlantedRows> {
  const { pool } = await loadSqliteWithPool();
  const db = new pool.OpfsSAHPoolDb(poolPath(defaultDatabaseName));
  const all = (sql: string): SqlRow[] => db.selectObjects(sql) as SqlRow[];
  try {
    // One transaction keeps the cleanup and the inserts together: if any statement throws, the
    // earlier state remains.
    db.transaction(() => {
      // What an earlier round left: its visits, execution records and sent notes.
      db.exec(`DELETE FROM visitas WHERE visi_id >= ${firstPlantedVisitId}`);
      for (const table of ['ejecucion_foto', 'envio_visita', 'envio_foto']) db.exec(`DELETE FROM ${table}`);
      // Resetting every store first means the '0' query after the transaction returns only the
      // stores corrected for this day.
      db.exec("UPDATE establecimiento SET syncStatus = '1'");
      for (const store of work.stores) {
        db.exec({
          sql: "UPDATE establecimiento SET establecimiento_lat = ?, establecimiento_long = ?, syncStatus = '0' WHERE esta_id = ?",
          bind: [store.establecimiento_lat, store.establecimiento_long, store.esta_id],
        });
      }
      for (const [table, rows] of [
        ['visitas', work.visits],
        ['ejecucion_foto', work.executions],
      ] as const) {
        const first = rows[0];
        // Without a first row there are no column names to build the statement from.
        if (!first) continue;
        const statement = db.prepare(insertSql(first, table));
        try {
          for (const row of rows) statement.bind(Object.values(row) as SqlValue[]).stepReset();
        } finally {
          statement.finalize();
        }
      }
    });
    return {
      stores: all("SELECT rowid AS row_key, * FROM establecimiento WHERE syncStatus = '0'"),
      ncVisits: all(
        "SELECT * FROM visitas WHERE visi_estado = 'NC' AND sync_status = '0' ORDER BY visi_hora_ini ASC",
      ),
      finishedRows: all(finishedVisitsSql),
    };
  } finally {
    db.close();
  }
}

scope.onmessage = (event: MessageEvent<PlantRequest>) => {
  const answer = (value: PlantAnswer) => scope.postMessage(value);
  const { work } = event.data;
  // The database and the photos are written side by side; 'planted' is answered only once both are
  // done, and the first failure answers 'failed'.
  Promise.all([plant(work), writePhotos(work)]).then(
    ([rows]) => answer({ kind: 'planted', rows }),
    (error: unknown) => answer({ kind: 'failed', error: String(error) }),
  );
};
