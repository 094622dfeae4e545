/*
 * Holds the console's Spanish wording against what the server's own upload readers say.
 * Deliberately broken records go through those readers, and the reasons that come out, plus one
 * typed by hand, go through refusalInWords, so a reason reworded on the server fails here instead
 * of reaching the console untranslated. A table then pins exact sentences, and the last two tests
 * cover the field labels and the upload names.
 */
import { describe, expect, it } from 'vitest';
import type { User } from '../../server/storage/serviceStore';
import { jsonRecords, readPositions, readVisits } from '../../server/uploadRecords';
import { positionsOnRoute } from '../../server/uploadStorage';
import {
  endpointName,
  endpoints,
  finishedVisitFields,
  ncVisitFields,
  storePositionFields,
} from '../service/wire';
import { refusalInWords, uploadInWords } from './refusalWords';
import { texts } from './texts';

/**
 * The id matches supervidor_id '12' in the record below, so a record is refused as another
 * auditor's only when a case changes that field.
 */
const auditor: User = { id: 12, document: '1020304050', name: 'Laura Gómez', role: 'auditor' };

/**
 * A complete visit record as the base. The changes are spread last, so a case overrides one field
 * or adds a key the base lacks, and the reason it gets comes from that change.
 */
const finished = (changes: Record<string, unknown>): Record<string, unknown> => ({
  visi_hora_ini: '2026-03-02 08:00:00',
  visi_hora_fin: '2026-03-02 08:30:00',
  visi_estado: 'R',
  esta_id: '1012',
  supervidor_id: '12',
  visi_id: '1',
  ejecuf_ejecutado: 'si',
  campana_id: '1',
  elemento_id: '2',
  ...changes,
});

/** The reasons the service's own reading of uploads gives these records. */
function reasonsOf(records: readonly Record<string, unknown>[], read: 'visits' | 'positions'): string[] {
  // A list that cannot be read at all is a mistake in the test's data, so it throws rather than
  // passing as a reason.
  const sorted = jsonRecords(records);
  if (!sorted.ok) throw new Error(sorted.reason);
  if (read === 'positions') {
    const positions = readPositions(sorted.value);
    if (!positions.ok) throw new Error(positions.reason);
    // The route holds store 1012 alone, so the well-formed position of store 1013 is refused for
    // being off the route.
    return positionsOnRoute(new Set([1012]), positions.value).refused.map((refused) => refused.reason);
  }
  const visits = readVisits(sorted.value, auditor);
  // An upload refused as a whole gives its single reason in place of the list. That is why the
  // record of auditor 99 is read in a call of its own: it cannot hide the other records' reasons.
  return visits.ok ? visits.value.refused.map((refused) => refused.reason) : [visits.reason];
}

describe("refused records' reasons in words", () => {
  const fromTheService = [
    ...reasonsOf(
      [
        finished({ esta_id: '10O6' }),
        finished({ esta_id: '99999999999' }),
        finished({ esta_id: null }),
        finished({ visi_hora_ini: 'ayer' }),
        finished({ visi_hora_fin: '08:30' }),
        finished({ visi_estado: 'X' }),
        finished({ visi_estado: 'XYZ' }),
        finished({ visi_comentario: 'a\u0000b' }),
        finished({ visi_comentario: 'a\ud800b' }),
        finished({ establecimiento_esta_id: '1013' }),
        finished({ ejecuf_ejecutado: 'ok' }),
        finished({ campana_id: true }),
        finished({ 'clave rara': [] }),
        finished({ visi_id: '7', esta_id: '1012' }),
        finished({ visi_id: '7', esta_id: '1013' }),
      ],
      'visits',
    ),
    ...reasonsOf([finished({ supervidor_id: '99' })], 'visits'),
    ...reasonsOf(
      [
        { esta_id: '1012', establecimiento_lat: '95', establecimiento_long: '-74.08' },
        { esta_id: '1013', establecimiento_lat: '4.6', establecimiento_long: '-74.08' },
      ],
      'positions',
    ),
    // Told by the store, which this test does not open.
    'store 1099 does not exist',
  ];

  it('has words for every reason the service gives', () => {
    // Every broken record above was refused, each with its own reason.
    expect(new Set(fromTheService).size).toBe(18);
    for (const reason of fromTheService) {
      const words = refusalInWords(reason);
      // refusalInWords returns a reason it has no pattern for unchanged, so equality here means a
      // missing pattern. The second argument makes a failure name the reason.
      expect(words, reason).not.toBe(reason);
      // No field of the wire is left in the service's own name.
      expect(words, reason).not.toMatch(/\b[a-z]+_[a-z_]+\b/);
      expect(words.charAt(0), reason).toMatch(/[A-ZÁÉÍÓÚÑ]/);
    }
  });

  // The rows cover each way of naming a field. A known one gets its label; "clave rara" is
  // captured with its JSON quotes, which parsing strips before the name goes between «»;
  // nuevo_campo has no label and is quoted as it stands. The last row matches no pattern and comes
  // back untouched.
  it.each([
    ['esta_id is not an id', 'El código del establecimiento no es un número válido.'],
    ['visi_hora_ini is missing', 'Falta la hora de inicio de la visita.'],
    [
      'establecimiento_lat is not a coordinate',
      'La latitud del establecimiento no es una coordenada válida.',
    ],
    ['ejecuf_ejecutado is neither "si" nor "no"', 'La marca de presente o ausente no es «si» ni «no».'],
    ['visit state "X" is unknown', 'El estado de la visita «X» no existe.'],
    ['store 1013 is not on the route', 'El establecimiento 1013 no está en la ruta del auditor.'],
    ['"clave rara" is neither text nor a number', 'El campo «clave rara» no es un texto ni un número.'],
    ['nuevo_campo is too long', 'El campo «nuevo_campo» tiene demasiados caracteres.'],
    ['a reason of another version', 'a reason of another version'],
  ])('says %j as %j', (reason, words) => {
    expect(refusalInWords(reason)).toBe(words);
  });

  it('names every field the app sends', () => {
    for (const field of new Set([...storePositionFields, ...ncVisitFields, ...finishedVisitFields])) {
      // A field without a label would still be worded, but through the fallback that shows its
      // wire name, so the label itself is looked up.
      expect(texts.refused.fields[field], field).toBeDefined();
    }
  });

  it('says what each upload carries, and an unknown one by its name', () => {
    for (const path of [endpoints.uploadStores, endpoints.uploadVisits, endpoints.uploadFinishedVisits]) {
      // An upload without a label comes back as its own file name, so a remaining .php ending
      // means the label is missing.
      expect(uploadInWords(endpointName(path)), path).not.toMatch(/\.php$/);
    }
    expect(uploadInWords('uploadVisitsF.php')).toBe('Visitas concretadas');
    expect(uploadInWords('otro.php')).toBe('otro.php');
  });
});
