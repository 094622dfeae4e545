/*
 * Checks that exported master data can be imported again without changing anything, as CSV files
 * and as one workbook. Three views are compared before and after: the report's counts, the texts
 * of a new export and the raw answers a phone downloads. Both tests use one service and the first
 * leaves a store renamed, so each takes its own baseline before importing.
 */
import { createWriteStream, readFileSync, writeFileSync } from 'node:fs';
import { once } from 'node:events';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { servicePrefix } from '../app';
import { exportedTexts, importInto, removeSheetFolders, sheetFolder } from '../test/masterSheets';
import { startTestService, type TestService } from '../test/testServer';
import { writeMasterFiles, writeMasterWorkbook } from '.';

let service: TestService;

beforeAll(async () => {
  service = await startTestService();
});

afterAll(async () => {
  await service.close();
});

afterEach(removeSheetFolders);

/**
 * The answers are compared as raw text, so a change in row order or number format fails the test
 * as well as a changed value.
 */
const downloads = ['syncStores.php?cli_id=12', 'syncCampaigns.php', 'syncConfCamp.php', 'syncConfElem.php'];

/** What Laura's phone downloads, answer by answer. */
const lauraDownloads = () =>
  Promise.all(
    downloads.map(async (url) => {
      const response = await service.server.inject({
        method: 'GET',
        url: `${servicePrefix}process/lite/${url}`,
        headers: { cookie: service.lauraCookie },
      });
      return response.body;
    }),
  );

/**
 * An empty record would pass too, which is why the callers also check that all seven kinds were
 * counted. Unchanged and retired rows are not looked at.
 */
const nothingChanged = (counts: Record<string, { created: number; updated: number; missing: number }>) =>
  Object.values(counts).every((of) => of.created === 0 && of.updated === 0 && of.missing === 0);

describe('exporting and importing the same sheets', () => {
  it('changes nothing an auditor downloads when nothing was edited, and exactly the cell that was', async () => {
    const folder = sheetFolder();
    await writeMasterFiles(service.store, folder, {
      xlsx: false,
      sampleImagesFolder: path.join(service.dataDir, 'sample-images'),
    });
    const exported = await exportedTexts(service);
    const answers = await lauraDownloads();

    const same = await importInto(service, [folder], { apply: true });
    expect(same.problems).toEqual([]);
    // The keys are the plural names used in texts, in the order of the sheet kinds: `campañas`,
    // although its file is `campanas.csv`.
    expect(Object.keys(same.counts)).toEqual([
      'clases',
      'establecimientos',
      'campañas',
      'configuraciones',
      'elementos',
      'auditores',
      'rutas',
    ]);
    expect(nothingChanged(same.counts)).toBe(true);
    expect(same.summary).toMatch(
      /^0 clases nuevas, 0 actualizadas, 5 sin cambios; 0 establecimientos nuevos/,
    );
    expect(await exportedTexts(service)).toEqual(exported);
    expect(await lauraDownloads()).toEqual(answers);

    const stores = path.join(folder, 'establecimientos.csv');
    // The comma in the pattern marks the end of the name cell, and the new name contains none, so
    // the row keeps its columns.
    writeFileSync(
      stores,
      readFileSync(stores, 'utf8').replace('Tienda Don Pepe,', 'Tienda Don Pepe y Familia,'),
    );
    const edited = await importInto(service, [folder], { apply: true });
    // One updated and 29 unchanged make up the 30 stores: a single edited cell touches a single
    // row.
    expect(edited.counts.establecimientos).toEqual({
      created: 0,
      updated: 1,
      unchanged: 29,
      missing: 0,
      retired: 0,
    });
    const after = await exportedTexts(service);
    // Blanking the stores sheet on both sides demands that the other sheets be identical; its own
    // change is checked next.
    expect({ ...after, 'establecimientos.csv': '' }).toEqual({ ...exported, 'establecimientos.csv': '' });
    const changedLines = (text: string) => text.split('\n').filter((line) => line.includes('Don Pepe'));
    expect([
      changedLines(exported['establecimientos.csv'] ?? ''),
      changedLines(after['establecimientos.csv'] ?? ''),
    ]).toEqual([
      ['1001,Tienda Don Pepe,Cra 7 # 45-12,4.596,-74.072,José Martínez,310 421 0000,1,1'],
      ['1001,Tienda Don Pepe y Familia,Cra 7 # 45-12,4.596,-74.072,José Martínez,310 421 0000,1,1'],
    ]);
  });

  it("reads back the console's workbook with nothing changed", async () => {
    const folder = sheetFolder();
    // The file's name matches no kind of sheet, so the kinds have to be recognised from the sheets
    // inside the workbook.
    const file = path.join(folder, 'descarga.xlsx');
    const out = createWriteStream(file);
    await writeMasterWorkbook(service.store, out);
    // The stream may already have finished, and `finish` is not emitted twice: waiting without
    // this check could hang.
    if (!out.writableFinished) await once(out, 'finish');
    const exported = await exportedTexts(service);

    const report = await importInto(service, [file], { apply: true });
    expect(report.problems).toEqual([]);
    expect(Object.keys(report.counts)).toHaveLength(7);
    expect(nothingChanged(report.counts)).toBe(true);
    expect(await exportedTexts(service)).toEqual(exported);
  });
});
