/** What the store-lists benchmark page and its worker share: the generated route and the messages. */
export const storeCount = 500;
export const visitCount = 2000;
export const rounds = 20;
export const warmUpRounds = 3;

/** The database the app opens; seeded before the app starts. */
export { databaseFileName as appDatabaseName } from '../../scripts/buildSettings';
/** A second copy of the same rows, for the queries alone on the engine. */
export const directDatabaseName = 'bench-lists-direct.db';

const insertStore =
  'INSERT INTO establecimiento (esta_id, establecimientocol, establecimiento_direccion, establecimiento_lat, ' +
  'establecimiento_long, propietario, telefono, estclasi_nombre, estclasi_id, cates_id, syncStatus) ' +
  'VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)';
const insertVisit =
  'INSERT INTO visitas (visi_hora_ini, visi_hora_fin, visi_estado, esta_id, supervidor_id, visi_posicion, ' +
  'visi_comentario, corte_id, sync_status) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)';

/** A small fixed-seed generator, so that both databases and every run hold the same rows. */
function generator(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

const kinds = ['Tienda', 'Minimercado', 'Droguería', 'Panadería', 'Autoservicio', 'tienda', 'Granero'];
const names = ['La Esquina', 'El Sol', 'Doña Rosa', 'San José', 'La 80', 'Central', 'el Porvenir', 'Ñapa'];
const classes = ['Duro', 'Teso', 'RETESO', 'Tienda', 'duro', ''];
const two = (n: number) => String(n).padStart(2, '0');

/** The statements and values that fill a database with the benchmark's route. */
export function routeRows(): { sql: string; params: (string | null)[] }[] {
  const random = generator(2026);
  const pick = <T>(values: readonly T[]): T => values[Math.floor(random() * values.length)] as T;
  const rows: { sql: string; params: (string | null)[] }[] = [];
  for (let i = 0; i < storeCount; i++) {
    const withPosition = random() > 0.1;
    rows.push({
      sql: insertStore,
      params: [
        String(20000 + i),
        `${pick(kinds)} ${pick(names)} ${i}`,
        `Calle ${Math.floor(random() * 200)} # ${Math.floor(random() * 90)}-${Math.floor(random() * 70)}, Bogotá`,
        withPosition ? (4.55 + random() * 0.2).toFixed(6) : null,
        withPosition ? (-74.2 + random() * 0.15).toFixed(6) : null,
        `Propietario ${i}`,
        `3${String(100000000 + i * 7919)}`,
        pick(classes),
        String(1 + (i % 6)),
        i % 25 === 0 ? '11' : String(1 + (i % 4)),
        '1',
      ],
    });
  }
  for (let i = 0; i < visitCount; i++) {
    // Visits crowd on the first 60 % of the stores, so both lists are long.
    const store = String(20000 + Math.floor(random() ** 1.6 * storeCount * 0.6));
    const start = `2026-12-${two(1 + Math.floor(random() * 21))} ${two(8 + Math.floor(random() * 9))}:${two(Math.floor(random() * 60))}:00`;
    const kind = random();
    const [end, state] =
      kind < 0.7
        ? [start.replace(/ (\d\d)/, (_, hour: string) => ` ${two(Number(hour) + 1)}`), 'R']
        : kind < 0.8
          ? [start, 'NC']
          : kind < 0.9
            ? ['0000-00-00 00:00:00', 'P']
            : [null, 'P'];
    rows.push({
      sql: insertVisit,
      params: [start, end, state, store, '17', '4.6 -74.1', null, '44', '1'],
    });
  }
  return rows;
}

export type BenchRequest =
  | { kind: 'bench-seed'; requestId: number; name: string; shippedDatabaseUrl: string }
  | {
      kind: 'bench-queries';
      requestId: number;
      /** Run first and not timed: the same change as made in the app's database. */
      setup: { sql: string; params: string[] }[];
      queries: { sql: string; params: string[] }[];
      rounds: number;
    };

export type BenchAnswer =
  | { kind: 'bench-seeded'; requestId: number }
  | { kind: 'bench-queried'; requestId: number; ms: number[]; rows: number[] }
  | { kind: 'bench-failed'; requestId: number; error: string };

export interface ListsBenchResult {
  /** Each timed showing after one store's visit ended, until both lists are in the page. */
  showingMs: number[];
  /** The same showings until the next frame has been drawn. */
  paintedMs: number[];
  /** Showings with every entry built anew (none kept from the showing before). */
  rebuildMs: number[];
  /** Each round of the two queries alone on the engine. */
  queriesMs: number[];
  /** A key stroke in the filter box of the longer list, until the next frame. */
  keystrokeMs: number[];
  entries: { pending: number; visited: number };
  queryRows: number[];
  log: string[];
}
