/*
 * Pairs one example row per kind with that kind's sheet definition, which supplies the columns,
 * the row's cells and the file name. The examples refer to one another by id: the route joins
 * auditor 1020304050 to store 1001, whose classId 1 is the example class. Change such an id
 * everywhere it appears.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { stringify } from 'csv-stringify/sync';
import type { ExportRows, MasterKind } from '../server/storage/masterDataStore';
import { sheetKinds, type SheetKind } from '../server/masterData/sheetKinds';

/**
 * `npm run master-templates`: writes `docs/templates/`, one CSV file per kind of master data with
 * its header and an example row, as `npm run import` reads them. Commit what it writes.
 */

const examples: { [K in MasterKind]: ExportRows[K] } = {
  classes: { id: 1, name: 'Tienda de barrio' },
  stores: {
    id: 1001,
    name: 'Tienda Don Pepe',
    address: 'Cra 7 # 45-12',
    lat: 4.596,
    long: -74.072,
    owner: 'José Martínez',
    phone: '310 421 0000',
    classId: 1,
    categoryId: 1,
  },
  campaigns: {
    id: 1,
    name: 'Regreso a Clases',
    description: 'Material escolar en el punto de venta: afiche, cenefa y exhibidor.',
  },
  configurations: { id: 1, campaignId: 1, classId: 1, startsOn: '2026-01-15', endsOn: '2026-02-15' },
  elements: {
    id: 101,
    campaignId: 1,
    elementId: 1,
    name: 'Afiche principal',
    criteria: 'Visible desde la entrada, sin objetos que lo tapen y sin daños.',
    sampleImage: 'afiche-principal.jpg',
  },
  auditors: { document: '1020304050', name: 'Laura Gómez', teams: ['Equipo Bogotá'] },
  routes: { document: '1020304050', storeId: 1001 },
};

/**
 * Resolved from the script's own location, so the working directory does not matter.
 */
const folder = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../docs/templates');
mkdirSync(folder, { recursive: true });
for (const kind of Object.keys(sheetKinds) as MasterKind[]) {
  const sheet = sheetKinds[kind] as SheetKind<MasterKind>;
  // The same kind picks sheet and example; `as never` turns off the compiler's check of that
  // pairing. Null or undefined becomes an empty cell, while 0 stays 0.
  const rows = [[...sheet.columns], sheet.write(examples[kind] as never).map((value) => value ?? '')];
  // Overwrites an existing template; the byte order mark lets spreadsheet programs read accents as
  // UTF-8.
  writeFileSync(path.join(folder, `${sheet.name}.csv`), stringify(rows, { bom: true }));
}
console.log(`Templates written to ${folder}`);
