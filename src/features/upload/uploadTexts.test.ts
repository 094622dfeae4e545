/*
 * Runs the pure text builders of a run on fixed facts and compares whole strings, so wording,
 * punctuation and plurals are all pinned. Each summary case names only the facts it changes and
 * lays them over an empty run, then compares the complete list of lines in order. The progress
 * cases go through the number formatting alone, with no shared state between cases.
 */
import { describe, expect, it } from 'vitest';
import { photoProgress, summaryLines, type RunFacts } from './uploadTexts';

const nothing: RunFacts = {
  sent: { stores: 0, visits: 0, finished: 0 },
  photosSent: 0,
  stopped: null,
  unconfirmed: [],
  photosWaiting: new Map(),
  refused: 0,
};

describe("a run's summary", () => {
  // Rows overlay `nothing` with a shallow spread, so a row that gives `sent` must give all three
  // counts.
  it.each<[string, Partial<RunFacts>, string[]]>([
    ['a run with nothing to send', {}, ['No había datos por enviar.']],
    [
      'one of each, in the order of the phases',
      { sent: { stores: 1, visits: 1, finished: 1 }, photosSent: 1 },
      ['Enviado: 1 posición de establecimiento, 1 visita no concretada, 1 visita concretada y 1 foto.'],
    ],
    [
      'plurals, and counts of zero left out',
      { sent: { stores: 0, visits: 2, finished: 0 }, photosSent: 3 },
      ['Enviado: 2 visitas no concretadas y 3 fotos.'],
    ],
    [
      'a lost session, which a login mends',
      { stopped: { step: 'stores', reason: 'session' } },
      [
        'No se envió ningún dato.',
        'La subida se detuvo en las posiciones de establecimientos: su sesión en el servidor terminó. Lo pendiente se enviará después de ingresar de nuevo.',
      ],
    ],
    [
      'photos waiting for two reasons, one that a new try does not mend',
      {
        photosSent: 1,
        photosWaiting: new Map([
          ['stalled', 1],
          ['missingFile', 2],
        ]),
      },
      [
        'Enviado: 1 foto.',
        '1 foto sin enviar: el envío dejó de avanzar. Se enviará en el próximo intento.',
        '2 fotos sin enviar: no se encontró el archivo en el teléfono.',
      ],
    ],
    [
      'an answer that did not confirm, and records refused',
      { sent: { stores: 0, visits: 0, finished: 2 }, unconfirmed: ['visits'], refused: 1 },
      [
        'Enviado: 2 visitas concretadas.',
        'Las visitas no concretadas no se enviaron: el servidor no confirmó su recepción. Se enviarán en el próximo intento.',
        '1 registro no aceptado por el servidor.',
      ],
    ],
  ])('%s', (_case, facts, lines) => {
    expect(summaryLines({ ...nothing, ...facts })).toEqual(lines);
  });
});

describe("a photo's progress", () => {
  // Zero total bytes leaves out the byte part. 300 of 900 bytes round to 0 and 1 KB, and the floor
  // of 1 shows both as 1 KB; 1536 × 1024 bytes pass the megabyte mark and read 1,5 MB with a
  // decimal comma.
  it.each([
    [1, 3, 0, 0, 'Foto 1 de 3'],
    [2, 3, 300, 900, 'Foto 2 de 3: 1 KB de 1 KB'],
    [3, 3, 512 * 1024, 1536 * 1024, 'Foto 3 de 3: 512 KB de 1,5 MB'],
  ])('photo %i of %i with %i of %i bytes: %s', (number, total, sent, bytes, shown) => {
    expect(photoProgress(number, total, sent, bytes)).toBe(shown);
  });
});
