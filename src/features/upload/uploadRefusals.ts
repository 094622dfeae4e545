import type { App } from '../../kernel/app';
import { noteRefusedRecords, type RefusedRecordNote } from '../../data/refusedRecords';

/**
 * What one upload run learnt the service did not take, told once at the end of the run: the
 * records its answers named (kept for the upload screen), and those only a short count gives away.
 */
export interface UploadRefusals {
  /** Records an answer named, with their stores. */
  named(notes: readonly RefusedRecordNote[]): void;
  /** Records an answer's count leaves out, or all those of an answer that took none. */
  unnamed(count: number): void;
  /** Tells what was refused, if anything, once the names are on disk; then runs `then`. */
  tell(then: () => void): void;
  /** The records refused so far. */
  readonly total: number;
}

/** Told at the end of an upload whose records the service did not all take. */
const refusedRecordsTitle = 'Registros no aceptados';

/**
 * "1 registro no fue aceptado por el servidor: Tienda Norte", with the stores the service named;
 * without any, the count alone.
 */
function refusedRecordsText(count: number, stores: readonly string[]): string {
  const told =
    count === 1
      ? '1 registro no fue aceptado por el servidor'
      : `${count} registros no fueron aceptados por el servidor`;
  return stores.length === 0 ? `${told}.` : `${told}: ${stores.join(', ')}`;
}

export function createUploadRefusals(app: App): UploadRefusals {
  let total = 0;
  const stores: string[] = [];
  return {
    get total() {
      return total;
    },
    named(notes) {
      if (notes.length === 0) return;
      total += notes.length;
      noteRefusedRecords(app, notes, (names) => {
        if (names) stores.push(...names);
      });
    },
    unnamed(count) {
      if (count > 0) total += count;
    },
    tell(then) {
      if (total === 0) {
        then();
        return;
      }
      const show = () => {
        app.feedback.popError(refusedRecordsTitle, refusedRecordsText(total, [...new Set(stores)]));
        then();
      };
      // Queued after the notes, so that their names are in when it completes.
      app.store.runTransaction(() => undefined, { onComplete: show, onError: show });
    },
  };
}
