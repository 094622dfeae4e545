/**
 * What the app and the reference service must agree on, written once and imported by both: the
 * endpoints' paths relative to the service's base address, the columns of each morning download in
 * the order the app binds them, and the fields of each upload record in the order they are sent.
 * It imports nothing, so the service may take it as it is.
 */

export const endpoints = {
  login: 'process/queryCustomer.php',
  /** Ends the session at the service; the app sends it after its own logout, without waiting. */
  logout: 'process/logout.php',
  date: 'process/lite/getDate.php',
  /** The update check a minute after start-up. */
  firstUpdate: 'process/update.php',
  /** The update check repeated while the app runs. */
  repeatedUpdate: 'process/updatesConsumidorAndroid.php',
  stores: 'process/lite/syncStores.php',
  campaigns: 'process/lite/syncCampaigns.php',
  configurations: 'process/lite/syncConfCamp.php',
  visits: 'process/lite/syncVisits.php',
  elements: 'process/lite/syncConfElem.php',
  uploadStores: 'process/lite/uploadStores.php',
  uploadVisits: 'process/lite/uploadVisits.php',
  uploadFinishedVisits: 'process/lite/uploadVisitsF.php',
  photo: 'process/lite/upload.php',
  failureReport: 'process/newComment.php',
} as const;

/** The name an endpoint's path ends in, as the service's logs give it. */
export const endpointName = (path: string): string => path.slice(path.lastIndexOf('/') + 1);

export const storeColumns = [
  'esta_id',
  'establecimientocol',
  'establecimiento_direccion',
  'establecimiento_lat',
  'establecimiento_long',
  'propietario',
  'telefono',
  'estclasi_nombre',
  'estclasi_id',
  'cates_id',
] as const;

export const campaignColumns = ['campana_id', 'nombre', 'descripcion_campana'] as const;

export const configurationColumns = [
  'id_conf',
  'campana_id',
  'estclasi_id',
  'conf_fecha_ini',
  'conf_fecha_fin',
] as const;

export const visitColumns = [
  'visi_id',
  'visi_hora_ini',
  'visi_hora_fin',
  'visi_estado',
  'esta_id',
  'supervidor_id',
  'visi_posicion',
  'visi_comentario',
  'corte_id',
] as const;

export const elementColumns = [
  'elemento_ejecucion_id',
  'recurso_ejemplo',
  'criterios',
  'elemento_id',
  'campana_id',
  'nombre_elemento',
] as const;

/** A store's position record of the evening upload. */
export const storePositionFields = ['esta_id', 'establecimiento_lat', 'establecimiento_long'] as const;

/** A visit not carried out. */
export const ncVisitFields = [
  'visi_hora_ini',
  'visi_hora_fin',
  'visi_estado',
  'esta_id',
  'supervidor_id',
  'visi_posicion',
  'visi_comentario',
  'corte_id',
] as const;

/** A finished visit, one record per execution row (or one without them). */
export const finishedVisitFields = [
  'visi_hora_ini',
  'visi_hora_fin',
  'visi_estado',
  'esta_id',
  'supervidor_id',
  'visi_posicion',
  'corte_id',
  'visi_id',
  'ejecuf_fecha',
  'ejecuf_coordenada',
  'ejecuf_extradata',
  'ejecuf_recurso',
  'ejecuf_estado',
  'establecimiento_esta_id',
  'usuario_user_cedula',
  'ejecuf_comentario',
  'ejecuf_ejecutado',
  'campana_id',
  'elemento_id',
] as const;

// The longest texts the service takes, in UTF-16 code units as both sides count them (a line break
// of a form goes as CR LF, two): the app's fields stop there, so that nothing the auditor can type
// is refused once the day is sent.

/** A visit's reason for not being carried out, and an element's reason for its absence. */
export const commentMaxLength = 4000;
/** The login's document number, blanks around it left out. */
export const documentMaxLength = 32;
export const passwordMaxLength = 256;
/** The failure report's title, its text and the device lines sent with it. */
export const reportSubjectMaxLength = 500;
export const reportMessageMaxLength = 20_000;
export const reportExtraInfoMaxLength = 20_000;

/**
 * The member of an upload's answer that lists the records the service could not take, beside
 * `result` and `count`: `[{ index, reason }]`, `index` the record's place among those the request
 * sent (in the order sent, from 0). Only our own service sends it, and only when it refused some.
 */
export const refusedRecordsMember = 'refused';
