/**
 * What the upload screen counts before any run, and the conditions it shares with the run's own
 * statements (`uploadStatements.ts`, loaded with the run).
 */

export const photoSent =
  'EXISTS (SELECT 1 FROM envio_foto p WHERE p.ejecuf_recurso = e.ejecuf_recurso AND p.visi_hora_ini IS v.visi_hora_ini)';
export const executedPhoto =
  "e.ejecuf_ejecutado = 'si' AND e.ejecuf_recurso IS NOT NULL AND e.ejecuf_recurso <> ''";
export const recordsSent =
  'EXISTS (SELECT 1 FROM envio_visita s WHERE s.visi_id = v.visi_id AND s.visi_hora_ini IS v.visi_hora_ini)';

/** Every photo of an unsent finished visit that has not been stored yet, its records sent or not. */
export const unsentPhotoCountSql =
  'SELECT count(*) AS n FROM visitas v JOIN ejecucion_foto e ON e.visi_id = v.visi_id ' +
  `WHERE v.visi_estado = 'R' AND v.sync_status = '0' AND ${executedPhoto} AND NOT ${photoSent}`;
