import type { App } from '../../kernel/app';
import { setShown } from '../../kernel/dom';
import { readRefusedRecords, type RefusedKind, type RefusedRecord } from '../../data/refusedRecords';

const refusedKindWords: Record<RefusedKind, string> = {
  posicion: 'posición corregida',
  NC: 'visita no concretada',
  R: 'visita concretada',
};

/**
 * Lists on the upload screen the records the service did not take since the last download: their
 * rows were flagged sent with the rest, so this list is where the auditor sees them.
 */
export function showRefusedRecords(app: App): void {
  readRefusedRecords(
    app,
    (records) => list(app, records),
    (message) => app.log(`upload screen: refused records not read: ${message}`),
  );
}

function list(app: App, records: readonly RefusedRecord[]): void {
  const { document } = app.platform;
  document.getElementById('ulRefusedRecords')?.replaceChildren(
    ...records.map(({ store, kind }) => {
      const item = document.createElement('li');
      item.className = 'upload-open-item';
      item.textContent = `${store} (${refusedKindWords[kind]})`;
      return item;
    }),
  );
  setShown(document, 'dvRefusedRecords', records.length > 0);
}
