import { executedPhoto, photoSent, recordsSent } from '../../data/waitingWork';

/**
 * The statements of the evening upload. A row is flagged as sent only when the request that carried
 * it was acknowledged, and a finished visit only once every photo of it was stored by the service
 * (`envio_visita` notes the visits whose records arrived, `envio_foto` the photos that did).
 */

/** The morning wipe empties the work tables only: notes of visits no longer on the phone go here. */
export const pruneSql = [
  'DELETE FROM envio_visita WHERE NOT EXISTS (SELECT 1 FROM visitas v ' +
    'WHERE v.visi_id = envio_visita.visi_id AND v.visi_hora_ini IS envio_visita.visi_hora_ini)',
  'DELETE FROM envio_foto WHERE NOT EXISTS (SELECT 1 FROM visitas v JOIN ejecucion_foto e ON e.visi_id = v.visi_id ' +
    'WHERE e.ejecuf_recurso = envio_foto.ejecuf_recurso AND v.visi_hora_ini IS envio_foto.visi_hora_ini)',
] as const;

/** Photos of finished visits whose records were acknowledged and whose upload never succeeded. */
export const waitingPhotosSql =
  'SELECT e.ejecuf_recurso, v.visi_hora_ini FROM visitas v JOIN ejecucion_foto e ON e.visi_id = v.visi_id ' +
  `WHERE v.visi_estado = 'R' AND v.sync_status = '0' AND ${recordsSent} AND ${executedPhoto} AND NOT ${photoSent} ` +
  'ORDER BY v.visi_id ASC';

/**
 * Finished visits whose records and photos have all arrived: those that leave the unsent work. A
 * record keeps its visit's id as text: compared as text, its index finds the visit's records instead
 * of a scan of every record for each visit.
 */
const completedVisit =
  "visi_estado = 'R' AND sync_status = '0' AND " +
  'EXISTS (SELECT 1 FROM envio_visita s WHERE s.visi_id = visitas.visi_id AND s.visi_hora_ini IS visitas.visi_hora_ini) ' +
  'AND NOT EXISTS (SELECT 1 FROM ejecucion_foto e WHERE e.visi_id = CAST(visitas.visi_id AS TEXT) AND ' +
  `${executedPhoto} AND NOT EXISTS (SELECT 1 FROM envio_foto p WHERE p.ejecuf_recurso = e.ejecuf_recurso ` +
  'AND p.visi_hora_ini IS visitas.visi_hora_ini))';

/** Finished visits whose records and photos have all arrived leave the unsent work. */
export const closeSentVisitsSql = `UPDATE visitas SET sync_status = '1' WHERE ${completedVisit}`;

/**
 * The same for the visits of one start time (`?`), the only ones a photo sent under that start can
 * have completed: the test of the start comes first, so the costly conditions are weighed only for
 * them and a photo's work barely grows with the day's visits.
 */
export const closeSentVisitSql = `UPDATE visitas SET sync_status = '1' WHERE visi_hora_ini IS ? AND ${completedVisit}`;
