/*
 * Drives `exportPages` against an in-memory store whose record reads stay open until the test lets
 * them go, so that overlapping reads can be counted and made to fail at a chosen visit. The cases
 * check page order, the read-ahead limit, where a failed read surfaces and what happens when the
 * reader leaves early. `release` has to be running before the pages are consumed, or the first
 * page would never come.
 */
import { describe, expect, it } from 'vitest';
import { everyAuditor, type AuditorScope } from '../storage/auditorScope';
import type { ExportCursor, ExportPage, ExportVisit } from '../storage/consoleStore';
import { exportCursor } from '../storage/consoleStore';
import { exportPages } from './exportPages';

/** A range of `count` visits, one a minute; a record read waits for the test to let it go. */
function fakeStore(count: number, failingVisit?: number, failingCursor?: number) {
  const all: ExportVisit[] = Array.from({ length: count }, (_, i) => [
    `2026-12-22 08:${String(i).padStart(2, '0')}:00`,
    i + 1,
    '1020304050',
    'Laura',
    1001,
    'Tienda',
    null,
    'R',
    null,
    null,
    'pending',
    null,
    null,
  ]);
  const waiting: (() => void)[] = [];
  let reading = 0;
  let mostReading = 0;
  return {
    waiting,
    mostReading: () => mostReading,
    async exportVisits(
      _scope: AuditorScope,
      _from: string,
      _to: string,
      after: ExportCursor | null,
      limit: number,
    ) {
      // The first page has no cursor, so only a later read of visits can be made to fail.
      if (after && after.visitId === failingCursor) throw new Error('visits unreadable');
      // Starts just past the cursor's visit: after visit 3, found at index 2, the page begins at
      // index 3, visit 4.
      const start = after ? all.findIndex((visit) => visit[1] === after.visitId) + 1 : 0;
      const visits = all.slice(start, start + limit);
      return { visits, next: exportCursor(visits, limit) };
    },
    async exportRecords(visits: ExportVisit[]): Promise<ExportPage> {
      // Counted before the wait and uncounted after it, so the peak is the number of reads open
      // together.
      reading++;
      mostReading = Math.max(mostReading, reading);
      await new Promise<void>((resolve) => waiting.push(resolve));
      reading--;
      if (visits.some((visit) => visit[1] === failingVisit)) throw new Error('connection lost');
      return { visits, records: [], campaigns: [], elements: [] };
    },
  };
}

/** Lets every waiting record read go, now and as new ones start. */
function release(store: ReturnType<typeof fakeStore>): () => void {
  // `splice(0)` empties the list as it hands it over, so each read is let go once.
  const timer = setInterval(() => store.waiting.splice(0).forEach((go) => go()), 1);
  return () => clearInterval(timer);
}

const firstIds = (pages: ExportPage[]) => pages.map((page) => page.visits[0]?.[1]);

describe('the export pages', () => {
  it.each([
    ['one at a time', 1, 1],
    ['three ahead', 3, 3],
    ['more ahead than pages', 9, 4],
  ])('come in order, every visit once, %s', async (_case, readAhead, mostReading) => {
    // Ten visits by three make four pages, which is why a read-ahead of nine peaks at four.
    const store = fakeStore(10);
    const stop = release(store);
    const pages: ExportPage[] = [];
    for await (const page of exportPages(store, everyAuditor, 'a', 'b', 3, readAhead)) pages.push(page);
    stop();
    expect(pages.flatMap((page) => page.visits.map((visit) => visit[1]))).toEqual([
      1, 2, 3, 4, 5, 6, 7, 8, 9, 10,
    ]);
    expect(store.mostReading()).toBe(mostReading);
  });

  // Pages of two begin at visits 1, 3, 5, 7 and 9. Visit 5 fails the third page, so two come out
  // before it. The visits after 6 are needed to refill the read-ahead once the first page is
  // taken, so that failure comes before page two is given.
  it.each([
    ['records', fakeStore(10, 5), 'connection lost', [1, 3]],
    // Read ahead of the three pages before it, and met when the first of them is written.
    ['visits', fakeStore(10, undefined, 6), 'visits unreadable', [1]],
  ])('throws a failed read of %s, after none but pages before it', async (_case, store, error, shown) => {
    const stop = release(store);
    const pages: ExportPage[] = [];
    await expect(async () => {
      for await (const page of exportPages(store, everyAuditor, 'a', 'b', 2, 3)) pages.push(page);
    }).rejects.toThrow(error);
    stop();
    expect(firstIds(pages)).toEqual(shown);
  });

  it('leaves the pages read ahead to settle when the reader stops', async () => {
    // Leaving at the first page abandons the read of visit 5's page, already begun; the timer runs
    // on through the wait below so that it can settle.
    const store = fakeStore(10, 5);
    const stop = release(store);
    for await (const page of exportPages(store, everyAuditor, 'a', 'b', 2, 3)) {
      expect(page.visits[0]?.[1]).toBe(1);
      break;
    }
    // The read ahead of visit 5 fails after the reader left: no unhandled rejection follows.
    await new Promise((resolve) => setTimeout(resolve, 20));
    stop();
  });
});
