import { endpoints } from '../../src/service/wire';
import { servicePrefix } from '../paths';
import { demoAuditor } from '../demoDay';

/** Upload query strings as the app sends them, for the service's tests and its probe. */

/** Finished-visit records of the demo auditor: `visits` visits of `perVisit` execution records each. */
export function finishedVisitsQuery(visits: number, perVisit: number, comment: string): string {
  const params = new URLSearchParams();
  let index = 0;
  for (let visit = 0; visit < visits; visit++) {
    const start = `2026-12-22 ${String(6 + Math.floor(visit / 60)).padStart(2, '0')}:${String(visit % 60).padStart(2, '0')}:00`;
    for (let element = 1; element <= perVisit; element++) {
      const record: Record<string, string> = {
        visi_hora_ini: start,
        visi_hora_fin: start,
        visi_estado: 'R',
        esta_id: String(1005 + (visit % 5)),
        supervidor_id: String(demoAuditor.id),
        visi_posicion: '4.6012,-74.0734',
        corte_id: '2026-12-2',
        visi_id: String(100 + visit),
        ejecuf_fecha: start,
        ejecuf_coordenada: '4.6012,-74.0734',
        ejecuf_extradata: 'Modelo: G8\r\nAndroid: 10',
        ejecuf_recurso: `20261222-${visit}${element}.jpg`,
        ejecuf_estado: 'OK',
        establecimiento_esta_id: String(1005 + (visit % 5)),
        usuario_user_cedula: demoAuditor.document,
        ejecuf_comentario: comment,
        ejecuf_ejecutado: 'si',
        campana_id: '1',
        elemento_id: String(element),
      };
      for (const [field, value] of Object.entries(record)) params.append(`sqls[${index}][${field}]`, value);
      index++;
    }
  }
  return params.toString();
}

/** The upload of one visit at store 1020, on both demo auditors' routes, with an executed element naming the photo. */
export function executionUploadPath(userId: number, photo: string): string {
  const record = {
    visi_hora_ini: '2026-12-22 10:00:00',
    visi_hora_fin: '2026-12-22 10:20:00',
    visi_estado: 'R',
    esta_id: 1020,
    supervidor_id: userId,
    ejecuf_fecha: '2026-12-22 10:10:10',
    ejecuf_recurso: photo,
    ejecuf_ejecutado: 'si',
    campana_id: 1,
    elemento_id: 1,
  };
  return `${servicePrefix}${endpoints.uploadVisits}?${new URLSearchParams({ sqls: JSON.stringify([record]) })}`;
}
