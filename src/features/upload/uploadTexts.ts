/**
 * The upload screen's own texts for a run: its progress and its summary. They come with the run's
 * chunk, not with the first screen.
 */

/** The three phases of a run, in their order. */
export type UploadStep = 'stores' | 'visits' | 'finished';

/** Why something of a run stayed on the phone. */
export type WaitReason =
  | 'offline'
  | 'serverError'
  | 'notStored'
  | 'slow'
  | 'stalled'
  | 'session'
  | 'missingFile'
  | 'badAddress'
  | 'interrupted'
  | 'unreadable'
  | 'notPrepared';

/** What one run did, as its summary tells it. */
export interface RunFacts {
  /** Items each phase's answers said were stored. */
  sent: Record<UploadStep, number>;
  photosSent: number;
  /** The phase whose request failed, ending the run, and why. */
  stopped: { step: UploadStep; reason: WaitReason } | null;
  /** Phases whose answer did not say the items were stored: they stay for the next run. */
  unconfirmed: UploadStep[];
  /** Photos not stored, by reason, in the order first met. */
  photosWaiting: Map<WaitReason, number>;
  /** Records the service did not take. */
  refused: number;
}

const counted = (count: number, one: string, many: string) => `${count} ${count === 1 ? one : many}`;

/** "a", "a y b", "a, b y c". */
function listed(words: readonly string[]): string {
  const last = words.at(-1) ?? '';
  return words.length < 2 ? last : `${words.slice(0, -1).join(', ')} y ${last}`;
}

const capitalised = (text: string) => text.charAt(0).toUpperCase() + text.slice(1);

/** What is being sent, on the progress view. */
export const stepProgress: Record<UploadStep, string> = {
  stores: 'Paso 1 de 3: posiciones de establecimientos',
  visits: 'Paso 2 de 3: visitas no concretadas',
  finished: 'Paso 3 de 3: visitas concretadas',
};

/** Once the phases are over and photos are still going. */
export const photosProgress = 'Enviando fotos';

const stepItems: Record<UploadStep, [string, string]> = {
  stores: ['posición de establecimiento', 'posiciones de establecimiento'],
  visits: ['visita no concretada', 'visitas no concretadas'],
  finished: ['visita concretada', 'visitas concretadas'],
};

const stepNames: Record<UploadStep, string> = {
  stores: 'las posiciones de establecimientos',
  visits: 'las visitas no concretadas',
  finished: 'las visitas concretadas',
};

/** "340 KB", "1,2 MB". */
function size(bytes: number): string {
  if (bytes < 1024 * 1024) return `${Math.max(1, Math.round(bytes / 1024))} KB`;
  return `${(bytes / (1024 * 1024)).toFixed(1).replace('.', ',')} MB`;
}

/** "Foto 2 de 3", and the bytes of the transfers under way when they are known: "Foto 2 de 3: 120 KB de 340 KB". */
export function photoProgress(number: number, total: number, bytesSent: number, bytesTotal: number): string {
  const photo = `Foto ${number} de ${total}`;
  return bytesTotal > 0 ? `${photo}: ${size(bytesSent)} de ${size(bytesTotal)}` : photo;
}

const reasons: Record<WaitReason, string> = {
  offline: 'no hubo conexión con el servidor',
  serverError: 'el servidor respondió con un error',
  notStored: 'el servidor no confirmó su recepción',
  slow: 'la conexión está demasiado lenta',
  stalled: 'el envío dejó de avanzar',
  session: 'su sesión en el servidor terminó',
  missingFile: 'no se encontró el archivo en el teléfono',
  badAddress: 'la dirección del servidor no es válida',
  interrupted: 'el envío se interrumpió',
  unreadable: 'no se pudieron leer los datos del teléfono',
  notPrepared: 'no se pudo preparar el envío',
};

/** When what waits goes, by the reason it waits; nothing for a reason that a new try does not mend. */
function whenSent(reason: WaitReason, plural: boolean): string {
  if (reason === 'missingFile' || reason === 'badAddress') return '';
  const verb = plural ? 'Se enviarán' : 'Se enviará';
  return reason === 'session' ? ` ${verb} después de ingresar de nuevo.` : ` ${verb} en el próximo intento.`;
}

/** The lines of a run's summary: what was sent, what waits and why, what the service refused. */
export function summaryLines(facts: RunFacts): string[] {
  const sentWords = (['stores', 'visits', 'finished'] as const)
    .filter((step) => facts.sent[step] > 0)
    .map((step) => counted(facts.sent[step], ...stepItems[step]));
  if (facts.photosSent > 0) sentWords.push(counted(facts.photosSent, 'foto', 'fotos'));

  const waits: string[] = [];
  if (facts.stopped) {
    const { step, reason } = facts.stopped;
    const later = reason === 'session' ? 'después de ingresar de nuevo' : 'en el próximo intento';
    waits.push(
      `La subida se detuvo en ${stepNames[step]}: ${reasons[reason]}. Lo pendiente se enviará ${later}.`,
    );
  }
  for (const step of facts.unconfirmed) {
    waits.push(
      `${capitalised(stepNames[step])} no se enviaron: ${reasons.notStored}. Se enviarán en el próximo intento.`,
    );
  }
  for (const [reason, count] of facts.photosWaiting) {
    waits.push(
      `${counted(count, 'foto', 'fotos')} sin enviar: ${reasons[reason]}.${whenSent(reason, count > 1)}`,
    );
  }
  if (facts.refused > 0) {
    waits.push(
      `${counted(facts.refused, 'registro no aceptado', 'registros no aceptados')} por el servidor.`,
    );
  }

  if (sentWords.length > 0) return [`Enviado: ${listed(sentWords)}.`, ...waits];
  return [waits.length === 0 ? 'No había datos por enviar.' : 'No se envió ningún dato.', ...waits];
}
