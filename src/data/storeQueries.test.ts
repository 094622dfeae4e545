import { describe, expect, it } from 'vitest';
import { createMemorySqliteDatabases } from '../platform/sqlite/test/memorySqlite';
import { LocalStore, type SqlRow } from './localStore';
import { compareRouteOrder } from '../features/map/routeOrder';
import { pendingStoresQuery, visitedStoresQuery } from './storeQueries';

/** Names in the order the lists show them: case and accents aside, "ñ" after "n", ties by the name's bytes. */
const ordered = [
  '24 Horas',
  'ABACO',
  'Ábaco',
  'almacén La Economía',
  'Autoservicio La Esperanza',
  'Cigarreria Central',
  'Cigarrería El Paisa',
  'exito',
  'Éxito',
  'ÉXITO Express',
  'Nutresa',
  'Ñapa',
  'Olímpica',
  'Pinzón',
  // Decomposed ("n" and a combining tilde) before the composed "ñ", which ties with it.
  'Pin\u0303ata',
  'Piñata',
  'Tienda Don Pepe',
  'Tienda Doña Blanca',
  'tienda doña Rosa',
  'Zafiro',
  // Past every letter; SQLite's byte order, not JavaScript's UTF-16 one, puts U+FF21 before U+1F600.
  '\uFF21 Ancho',
  '\u{1F600} Feliz',
];

/** A scrambled insertion order, so that no row's place comes from its insert. */
const inserted = ordered.map((_, index) => ordered[(index * 7) % ordered.length] as string);

async function listed(sql: string, params: readonly string[], visited: boolean): Promise<SqlRow[]> {
  const store = new LocalStore({ databases: createMemorySqliteDatabases(), log: () => undefined });
  store.open();
  return new Promise((resolve, reject) => {
    store.runTransaction((tx) => {
      inserted.forEach((name, index) => {
        tx.executeSql('INSERT INTO establecimiento (esta_id, establecimientocol, syncStatus) VALUES (?, ?, ?)', [
          String(index + 1),
          name,
          '1',
        ]);
        if (visited) {
          tx.executeSql(
            "INSERT INTO visitas (visi_hora_ini, visi_hora_fin, visi_estado, esta_id, sync_status) VALUES ('2026-12-22 08:00:00', '2026-12-22 08:30:00', 'R', ?, '0')",
            [String(index + 1)],
          );
        }
      });
      tx.executeSql(
        sql,
        params,
        (_tx, result) => resolve(result.rows),
        (_tx, error) => {
          reject(new Error(error.message));
          return true;
        },
      );
    });
  });
}

describe("the store lists' order", () => {
  it.each([
    ['pending', pendingStoresQuery, false],
    ['visited', visitedStoresQuery, true],
  ] as const)('sorts the %s stores by name without case or accents', async (_list, query, visited) => {
    const rows = await listed(query.sql, query.params, visited);
    expect(rows.map((row) => row.establecimientocol)).toEqual(ordered);
  });

  it('merges rows of both lists in the same order as SQLite sorts them', async () => {
    const rows = await listed(pendingStoresQuery.sql, pendingStoresQuery.params, false);
    const shuffled = [...rows].reverse();
    expect(shuffled.sort(compareRouteOrder).map((row) => row.establecimientocol)).toEqual(ordered);
  });
});
