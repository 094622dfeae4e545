/** What the benchmark page and its worker share. */
export const rowCount = 5000;
/**
 * An odd number of rounds has a true middle value: of 7 sorted times, the fourth.
 */
export const rounds = 7;

/**
 * The ten placeholders are filled by position, so this column order and the order of values in
 * storeRows must change together.
 */
export const insertStore =
  'INSERT INTO establecimiento (esta_id, establecimientocol, establecimiento_direccion, establecimiento_lat, ' +
  'establecimiento_long, propietario, telefono, estclasi_nombre, estclasi_id, cates_id) ' +
  'VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)';

/** Store rows as the daily download delivers them: ten text columns. */
export function storeRows(): string[][] {
  // Rows depend on the index alone, so every call gives the same data. For i = 1234: id "101234",
  // latitude "4.623400", longitude "-74.103400", "Minimercado" with class "2", and last column
  // "14".
  return Array.from({ length: rowCount }, (_, i) => [
    String(100000 + i),
    `Tienda La Esquina ${i}`,
    `Calle ${i % 200} # ${i % 90}-${i % 70}, Barrio Centro`,
    (4.6 + (i % 1000) / 10000).toFixed(6),
    (-74.08 - (i % 1000) / 10000).toFixed(6),
    `Propietario Número ${i}`,
    `3${String(100000000 + i * 7)}`,
    ['Tienda', 'Minimercado', 'Droguería'][i % 3] ?? 'Tienda',
    String(1 + (i % 3)),
    String(10 + (i % 5)),
  ]);
}

export type BenchRequest = { kind: 'bench-direct'; requestId: number; shippedDatabaseUrl: string };
export type BenchAnswer =
  | { kind: 'bench-direct-done'; requestId: number; ms: number }
  | { kind: 'bench-failed'; requestId: number; error: string };
