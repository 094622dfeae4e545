/**
 * Texts of our own shown only by code loaded on first use (the store distance, the checklist's
 * counts, going on with a visit left open). They are kept apart from texts.ts, which the first
 * bundle carries, so that they load with the code that shows them.
 */

/** A length as the auditor reads it: metres below 1 km ("850 m"), kilometres with one decimal above ("1,2 km"). */
function lengthWords(meters: number): string {
  const rounded = Math.round(meters);
  if (rounded < 1000) return `${rounded} m`;
  const kilometres = new Intl.NumberFormat('es-CO', { minimumFractionDigits: 1, maximumFractionDigits: 1 });
  return `${kilometres.format(meters / 1000)} km`;
}

/** The store detail's distance from the auditor to the store: "Está a 850 m del establecimiento". */
export const distanceLine = (meters: number) => `Está a ${lengthWords(meters)} del establecimiento`;

/** Said beside a distance read with a poor accuracy: "(precisión baja: ±150 m)". */
export const lowAccuracyNote = (meters: number) => `(precisión baja: ±${lengthWords(meters)})`;

/** The checklist's count: "3 de 4 elementos registrados". */
export const recordedCount = (recorded: number, total: number) =>
  `${recorded} de ${total} ${total === 1 ? 'elemento registrado' : 'elementos registrados'}`;

/** The end-of-visit confirmation's line naming what was not recorded; empty when everything was. */
export const unrecordedLine = (names: readonly string[]) =>
  names.length === 0 ? '' : `Sin registrar: ${names.join(', ')}`;

/** What a checklist entry's mark says to a screen reader, by the latest record of the element. */
export const recordedAs = { present: 'Registrado como presente', absent: 'Registrado como ausente' } as const;

/** The welcome screen's way back into a visit of today left open by a restart. */
export const continueVisitLabel = (store: string) => `Continuar visita en ${store}`;

/** Going on with a visit left open: one the phone no longer holds open (or whose store left the route), or a failed read. */
export const visitNotContinued = {
  title: 'No se pudo continuar la visita',
  missing: 'Esta visita ya no está en curso en el teléfono o su establecimiento no está en la ruta de hoy.',
  failed: 'No pudimos leer la visita en el dispositivo. \n\nPor favor inténtelo nuevamente.',
};
