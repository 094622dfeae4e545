/*
 * Pins the shape of `schema.sql` by building a database from it and reading the table definitions
 * back. The expected columns come from the wire's own lists, so a change on either side alone
 * fails here. Positional inserts depend on that order.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { createDatabaseBytes, deserializeDatabase } from '../platform/sqlite/databaseBytes';
import { loadSqlite } from '../platform/sqlite/test/memorySqlite';
import {
  campaignColumns,
  configurationColumns,
  elementColumns,
  storeColumns,
  visitColumns,
} from '../service/wire';

// Positional inserts from the daily download bind each answer's values in the wire's column order;
// the upload flag comes last.
const tables: Record<string, string[]> = {
  establecimiento: [...storeColumns, 'syncStatus'],
  campana: [...campaignColumns],
  conf_campana_estaclasi: [...configurationColumns],
  conf_elemento_ejecucion: [...elementColumns],
  visitas: [...visitColumns, 'sync_status'],
  ejecucion_foto: [
    'ejecuf_fecha',
    'ejecuf_coordenada',
    'usuario_user_cedula',
    'ejecuf_extradata',
    'ejecuf_comentario',
    'ejecuf_recurso',
    'ejecuf_estado',
    'establecimiento_esta_id',
    'visi_id',
    'ejecuf_ejecutado',
    'campana_id',
    'elemento_id',
    'sync_status',
  ],
};

describe('schema.sql', () => {
  it('makes the six empty tables at version 1, all text but visitas.visi_id, with no defaults', async () => {
    const sqlite3 = await loadSqlite();
    const db = deserializeDatabase(
      sqlite3,
      createDatabaseBytes(sqlite3, readFileSync(new URL('./schema.sql', import.meta.url), 'utf8')),
    );
    expect(db.selectValue('PRAGMA user_version')).toBe(1);
    // Ordering by rowid gives the tables in the order they were created, so the keys of `tables`
    // must follow the order of the file.
    expect(db.selectValues("SELECT name FROM sqlite_schema WHERE type = 'table' ORDER BY rowid")).toEqual(
      Object.keys(tables),
    );
    for (const [table, columns] of Object.entries(tables)) {
      const info = db.selectObjects(`PRAGMA table_info(${table})`);
      expect(info.map((column) => column.name)).toEqual(columns);
      for (const column of info) {
        const key = `${table}.${String(column.name)}`;
        // The key is part of both arrays so that a failure names its column. `visitas.visi_id`
        // must be an INTEGER primary key (`pk` 1), while a column such as `campana.nombre` must be
        // TEXT with `pk` 0.
        expect([key, column.type, column.pk, column.dflt_value]).toEqual(
          key === 'visitas.visi_id' ? [key, 'INTEGER', 1, null] : [key, 'TEXT', 0, null],
        );
      }
      expect(db.selectValue(`SELECT count(*) FROM ${table}`)).toBe(0);
    }
    db.close();
  });
});
