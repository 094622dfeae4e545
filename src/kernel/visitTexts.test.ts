/*
 * Checks the exact Spanish wording for lengths and for checklist records, one table row per case.
 * Each length goes through both functions that word it, so a change to their shared rounding or
 * unit choice shows up in both texts.
 */
import { describe, expect, it } from 'vitest';
import { distanceLine, lowAccuracyNote, recordedCount, unrecordedLine } from './visitTexts';

describe('lengths in words', () => {
  it.each([
    [0, 'Está a 0 m del establecimiento', '(precisión baja: ±0 m)'],
    [4.4, 'Está a 4 m del establecimiento', '(precisión baja: ±4 m)'],
    [850, 'Está a 850 m del establecimiento', '(precisión baja: ±850 m)'],
    [999.4, 'Está a 999 m del establecimiento', '(precisión baja: ±999 m)'],
    // What rounds to 1,000 m is said in kilometres.
    [999.5, 'Está a 1,0 km del establecimiento', '(precisión baja: ±1,0 km)'],
    [1234, 'Está a 1,2 km del establecimiento', '(precisión baja: ±1,2 km)'],
    [1250, 'Está a 1,3 km del establecimiento', '(precisión baja: ±1,3 km)'],
    [20_015_114, 'Está a 20.015,1 km del establecimiento', '(precisión baja: ±20.015,1 km)'],
  ])('%d m: "%s", "%s"', (meters, line, note) => {
    expect(distanceLine(meters)).toBe(line);
    expect(lowAccuracyNote(meters)).toBe(note);
  });
});

// The noun agrees with the total, not with the recorded count: 0 of 1 stays singular, 0 of 4 is
// plural.
describe('what the checklist holds, in words', () => {
  it.each([
    [0, 1, '0 de 1 elemento registrado'],
    [1, 1, '1 de 1 elemento registrado'],
    [0, 4, '0 de 4 elementos registrados'],
    [3, 4, '3 de 4 elementos registrados'],
  ])('%d of %d: "%s"', (recorded, total, said) => {
    expect(recordedCount(recorded, total)).toBe(said);
  });

  // With no names the prefix goes too, leaving an empty string.
  it.each([
    [[], ''],
    [['Exhibidor de piso'], 'Sin registrar: Exhibidor de piso'],
    [
      ['Exhibidor de piso', 'Hablador de precio', 'Cenefa'],
      'Sin registrar: Exhibidor de piso, Hablador de precio, Cenefa',
    ],
  ])('names %j not recorded: "%s"', (names, line) => {
    expect(unrecordedLine(names)).toBe(line);
  });
});
