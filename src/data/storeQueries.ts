import { visitTag } from '../kernel/texts';
import type { SqlRow, SqlValue } from './localStore';
import { nameOrderColumn } from './nameOrder';

/** An end time that means, like null, that the visit has not ended. */
export const zeroDate = '0000-00-00 00:00:00';

const storeColumns =
  'establecimiento.esta_id, establecimiento.establecimientocol, establecimiento.establecimiento_direccion, ' +
  'establecimiento.propietario, establecimiento.telefono, establecimiento.estclasi_nombre, ' +
  'establecimiento.establecimiento_lat, establecimiento.establecimiento_long, ' +
  `establecimiento.${nameOrderColumn}`;

/**
 * The route's order: by name without case or accents, then, among names that differ only in
 * those, in SQLite's BINARY order of the name as before.
 */
const routeOrder = `ORDER BY establecimiento.${nameOrderColumn} ASC, establecimiento.establecimientocol ASC`;

/** Stores without a finished visit, in the route's order. */
export const pendingStoresQuery = {
  sql:
    `SELECT ${storeColumns} FROM establecimiento ` +
    // NOT EXISTS rather than NOT IN: a visit row without a store id must not empty the list.
    'WHERE NOT EXISTS (SELECT 1 FROM visitas WHERE visitas.esta_id = establecimiento.esta_id ' +
    'AND visitas.visi_hora_fin IS NOT NULL AND visitas.visi_hora_fin <> ?) ' +
    routeOrder,
  params: [zeroDate],
} as const;

/**
 * Stores with at least one finished visit, with the latest end time as `ultima`, and that visit's
 * state and upload flag (SQLite takes the bare columns of a MAX() query from the row of the maximum),
 * in the route's order.
 */
export const visitedStoresQuery = {
  sql:
    `SELECT ${storeColumns}, MAX(visitas.visi_hora_fin) AS ultima, ` +
    'visitas.visi_estado AS ultima_estado, visitas.sync_status AS ultima_envio FROM establecimiento ' +
    'INNER JOIN visitas ON visitas.esta_id = establecimiento.esta_id ' +
    'WHERE visitas.visi_hora_fin IS NOT NULL AND visitas.visi_hora_fin <> ? ' +
    `GROUP BY establecimiento.esta_id ${routeOrder}`,
  params: [zeroDate],
} as const;

/** A column's value as the text shown; null shows as nothing. */
export function shownText(value: SqlValue | undefined): string {
  return value === null || value === undefined ? '' : String(value);
}

/**
 * A stored coordinate as a number; null (or text that is not a number, which
 * no map can show) makes a store without coordinates. Zero is a position.
 */
export function storedCoordinate(value: SqlValue | undefined): number | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string' && value.trim() === '') return null;
  const number = Number(value);
  return Number.isFinite(number) ? number : null;
}

/**
 * The state of a visited store's latest visit when it is of today: whether it waits for the upload
 * or was sent, and whether it was not carried out. Earlier days' visits carry no tag.
 */
export function visitTags(row: SqlRow, today: string): string[] {
  if (!shownText(row.ultima).startsWith(`${today} `)) return [];
  const tags: string[] = [];
  if (shownText(row.ultima_estado) === 'NC') tags.push(visitTag.notCarriedOut);
  tags.push(shownText(row.ultima_envio) === '1' ? visitTag.sent : visitTag.waiting);
  return tags;
}
