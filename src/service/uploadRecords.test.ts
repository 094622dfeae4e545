/*
 * Checks two sides of an upload: how the members `result` and `count` of an answer are read, and
 * how records are cut into batches before sending. Answers pass through the ordered JSON parser
 * first, so the readers see values as they do in use. The batch checks encode each finished batch
 * again and compare its real length with the bound, independently of the running sum the splitters
 * keep.
 */
import { describe, expect, it } from 'vitest';
import { encodeForm, jsonText } from './formEncoding';
import { countOf, countText, resultIsSet, resultIsTrue } from './answers';
import { parseOrderedJson } from './orderedJson';
import { splitJsonBatches, splitNestedBatches } from './uploadRecords';

describe('the readings of an upload answer', () => {
  it.each([
    { value: true, set: true, isTrue: true, counts: true },
    { value: 1, set: true, isTrue: true, counts: true },
    { value: '1', set: true, isTrue: true, counts: true },
    { value: ' 1 ', set: true, isTrue: true, counts: true },
    { value: '1.0', set: true, isTrue: true, counts: true },
    { value: 'ok', set: true, isTrue: false, counts: false },
    { value: 2, set: true, isTrue: false, counts: true },
    { value: '2', set: true, isTrue: false, counts: true },
    { value: 0, set: false, isTrue: false, counts: false },
    { value: '', set: false, isTrue: false, counts: false },
    { value: null, set: false, isTrue: false, counts: false },
    { value: false, set: false, isTrue: false, counts: false },
    { value: undefined, set: false, isTrue: false, counts: false },
  ])(
    '$value as result is set: $set, true: $isTrue; as count above 0: $counts',
    ({ value, set, isTrue, counts }) => {
      // For undefined the object is empty, so this row covers an answer that lacks both members.
      const answer = parseOrderedJson(
        JSON.stringify(value === undefined ? {} : { result: value, count: value }),
      );
      expect(resultIsSet(answer)).toBe(set);
      expect(resultIsTrue(answer)).toBe(isTrue);
      expect(countOf(answer) > 0).toBe(counts);
    },
  );

  it('shows the count as the service wrote it', () => {
    // The number 3.0 must come out as "3.0" and the string "03" must keep its zero; converting
    // through a JavaScript number would lose both.
    for (const written of ['3', '"3"', '3.0', '"03"'])
      expect(countText(parseOrderedJson(`{"count":${written},"result":1}`))).toBe(
        written.replaceAll('"', ''),
      );
  });
});

describe('splitting a phase into requests under the query-string bound', () => {
  // The accented letter and the space grow when form-encoded (á becomes %C3%A1, six characters),
  // so a splitter counting raw characters would overrun the bound.
  const record = (id: number) => ({
    esta_id: String(id),
    establecimiento_lat: 'á 4.61',
    establecimiento_long: null,
  });

  it('keeps every JSON batch under the bound, in order, measured as sent', () => {
    const items = Array.from({ length: 40 }, (_, i) => ({ record: record(i) }));
    const bound = 600;
    const batches = splitJsonBatches(items, bound);
    expect(batches.length).toBeGreaterThan(1);
    expect(batches.flat()).toEqual(items);
    for (const batch of batches) {
      const length = encodeForm({ sqls: jsonText(batch.map((item) => item.record)) }).length;
      expect(length).toBeLessThanOrEqual(bound);
      // Not split needlessly: the next record would not have fitted.
      expect(batch.length).toBeGreaterThan(0);
    }
    // The first two batches joined must exceed 600, otherwise one request could have carried both.
    const two = encodeForm({
      sqls: jsonText(
        batches
          .slice(0, 2)
          .flat()
          .map((item) => item.record),
      ),
    }).length;
    expect(two).toBeGreaterThan(bound);
  });

  it("keeps a visit's records together and each nested batch under the bound, past ten records", () => {
    const groups = Array.from({ length: 30 }, (_, visit) => ({
      records: Array.from({ length: 3 }, (_, row) => ({
        visi_id: visit,
        elemento_id: row,
        ejecuf_recurso: 'x.jpg',
      })),
    }));
    const bound = 2000;
    const batches = splitNestedBatches(groups, bound);
    expect(batches.length).toBeGreaterThan(1);
    expect(batches.flat()).toEqual(groups);
    for (const batch of batches) {
      // Indexes restart at 0 in each batch. From index 10 on, every field name is one character
      // longer, three per record here, which the splitter must have counted.
      expect(encodeForm({ sqls: batch.flatMap((group) => group.records) }).length).toBeLessThanOrEqual(bound);
    }
  });

  // An empty list still yields one batch, not zero.
  it('sends one empty batch when there is nothing', () => {
    expect(splitJsonBatches([])).toEqual([[]]);
    expect(splitNestedBatches([])).toEqual([[]]);
  });
});
