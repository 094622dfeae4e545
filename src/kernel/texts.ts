/** Texts of our own that more than one screen shows, or that are built from counts. */

/** What waits to be sent, counted as the upload screen counts it. */
export interface WaitingCounts {
  stores: number;
  visits: number;
  photos: number;
}

const counted = (count: number, one: string, many: string) => `${count} ${count === 1 ? one : many}`;

/** The counts that are not zero, in words: "2 visitas", "1 foto". */
function countWords({ stores, visits, photos }: WaitingCounts): string[] {
  const words: string[] = [];
  if (stores > 0) words.push(counted(stores, 'establecimiento', 'establecimientos'));
  if (visits > 0) words.push(counted(visits, 'visita', 'visitas'));
  if (photos > 0) words.push(counted(photos, 'foto', 'fotos'));
  return words;
}

export const nothingWaiting = (counts: WaitingCounts) => countWords(counts).length === 0;

/** The welcome screen's line: "Por enviar: 2 visitas, 3 fotos"; empty when nothing waits. */
export function waitingLine(counts: WaitingCounts): string {
  const words = countWords(counts);
  return words.length === 0 ? '' : `Por enviar: ${words.join(', ')}`;
}

/** The logout confirmation's warning: "Se borrarán 2 visitas y 3 fotos sin enviar."; empty when nothing waits. */
export function wipeWarning(counts: WaitingCounts): string {
  const words = countWords(counts);
  if (words.length === 0) return '';
  const last = words.pop() ?? '';
  const named = words.length === 0 ? last : `${words.join(', ')} y ${last}`;
  const one = words.length === 0 && counts.stores + counts.visits + counts.photos === 1;
  return `Se ${one ? 'borrará' : 'borrarán'} ${named} sin enviar.`;
}

/** What the next upload would send, by kind, as the upload screen counts it. */
export interface WaitingKinds {
  stores: number;
  ncVisits: number;
  finishedVisits: number;
  photos: number;
}

/** The upload screen's line: every kind counted, zeros too, so that the auditor sees what is clear. */
export function waitingKindsLine({ stores, ncVisits, finishedVisits, photos }: WaitingKinds): string {
  if (stores + ncVisits + finishedVisits + photos === 0) return 'No hay datos por enviar.';
  const words = [
    counted(stores, 'establecimiento', 'establecimientos'),
    counted(ncVisits, 'visita no concretada', 'visitas no concretadas'),
    counted(finishedVisits, 'visita concretada', 'visitas concretadas'),
    counted(photos, 'foto', 'fotos'),
  ];
  return `Por enviar: ${words.join(', ')}.`;
}

/** Said while a run is sending, and to a tap that would start a second one. */
export const uploadUnderWay = { line: 'Subida en curso…', again: 'Ya hay una subida en curso' } as const;

/** Tags of a visited store whose latest visit is of today. */
export const visitTag = {
  waiting: 'Por enviar',
  sent: 'Enviada',
  notCarriedOut: 'No concretada',
} as const;

/** Said by a filtered list that no entry matches. */
export const noFilterMatch = 'Sin resultados';

/** A visit's end that could not be stored on the phone, ended from its store or from the upload screen. */
export const visitEndNotStored = {
  title: 'Error finalizando visita',
  message: 'No pudimos guardar el fin de la visita en el dispositivo. \n\nPor favor inténtelo nuevamente.',
};

/** The screen shown when the app cannot start at all, with the reason below the title. */
export const startFailure = {
  title: 'No se pudo iniciar la aplicación',
  retry: 'Reintentar',
} as const;

/** A photo the phone had no room to keep, told when it is taken rather than at the save. */
export const photoStorageFull = {
  title: 'Error guardando foto',
  message: 'No hay espacio en el teléfono para guardar la foto. Libere espacio y tómela de nuevo.',
};

/** The route map's marks: the state of a store not visited yet, the legend and the markers' spoken names. */
export const routeMapTexts = {
  pending: 'Pendiente',
  legend: 'Estados de los establecimientos',
  /** A store's marker: "3. Tienda Don Pepe: Pendiente". */
  marker: (number: number, name: string, states: readonly string[]) =>
    `${number}. ${name}: ${states.join(', ')}`,
  /** A group of markers drawn as one, which a tap opens. */
  cluster: (count: number) => `${count} establecimientos agrupados`,
} as const;
