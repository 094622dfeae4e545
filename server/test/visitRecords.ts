/*
 * Builds the nested-key query of a finished-visit upload and supplies sample records for it: the
 * fields of one visit, and executions that spread those fields so several elements share the
 * visit.
 */
import { finishedVisitFields } from '../../src/service/wire';

// Finished-visit records as the app sends them, for the service's upload tests.

/** Nested-key query of finished-visit records, fields in the app's order. */
export function finishedVisitsQuery(records: readonly Record<string, string>[]): string {
  const params = new URLSearchParams();
  records.forEach((record, index) => {
    // A key outside `finishedVisitFields` is dropped; a missing one goes out empty, which
    // `formRecords` reads as none.
    for (const field of finishedVisitFields) params.append(`sqls[${index}][${field}]`, record[field] ?? '');
  });
  return params.toString();
}

export const visitFields = {
  visi_hora_ini: '2026-12-22 08:00:00',
  visi_hora_fin: '2026-12-22 08:30:00',
  visi_estado: 'R',
  esta_id: '1005',
  supervidor_id: '12',
  visi_posicion: '4.6012,-74.0734',
  corte_id: '2026-12-2',
  visi_id: '31',
};
/**
 * Keep the store id equal to `esta_id` above: the service refuses a record whose two differ.
 */
export const execution = (elementId: string, photo: string) => ({
  ...visitFields,
  ejecuf_fecha: '2026-12-22 08:10:00',
  ejecuf_coordenada: '4.6012,-74.0734',
  ejecuf_extradata: 'Motorola G8 / Android 10',
  ejecuf_recurso: photo,
  ejecuf_estado: 'OK',
  establecimiento_esta_id: '1005',
  usuario_user_cedula: '1020304050',
  ejecuf_comentario: 'Bien ubicado',
  ejecuf_ejecutado: 'si',
  campana_id: '1',
  elemento_id: elementId,
});
