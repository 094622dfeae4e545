/*
 * Builds a fixed set of master data rows in memory, then writes them as CSV sheets with a folder
 * of sample pictures beside them. The rows hang together by position: later kinds take their ids
 * from earlier ones, and a picture's name comes from a running index that the element rows and the
 * writing loop both count the same way. Nothing is random, so two runs give the same sheets.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { stringify } from 'csv-stringify/sync';
import { samplePicture } from '../../server/png';

/**
 * A team's master data as the import bench writes it: 20,000 stores in 5 classes, 40 campaigns of
 * 10 elements (each with a sample image of its own: 400), each campaign configured for every
 * class, and 500 auditors in 10 teams with 60 stores each. Ids stay clear of the demo day's.
 */

export const sizes = {
  stores: 20_000,
  classes: 5,
  campaigns: 40,
  elementsPerCampaign: 10,
  auditors: 500,
  routeStores: 60,
};

const firstStore = 100_001;
const firstClass = 11;
const firstCampaign = 101;

export const auditorDocument = (index: number) => String(8_000_000_000 + index);

export interface GeneratedRows {
  classes: (string | number)[][];
  stores: (string | number)[][];
  campaigns: (string | number)[][];
  configurations: (string | number)[][];
  elements: (string | number)[][];
  auditors: (string | number)[][];
  routes: (string | number)[][];
}

export function generatedRows(): GeneratedRows {
  const classes = Array.from({ length: sizes.classes }, (_, at) => [firstClass + at, `Clase ${at + 1}`]);
  // Stores lie on a grid: 400 go north in steps of 0.001 degrees, then the next line starts 0.002
  // degrees further east. Index 400 is thus back at latitude 4.45, at longitude -74.198. The
  // rounding to six decimals cuts floating-point noise from the sheet.
  const stores = Array.from({ length: sizes.stores }, (_, at) => [
    firstStore + at,
    `Tienda ${at + 1}`,
    `Cl ${(at % 180) + 1} # ${(at % 90) + 1}-${(at % 70) + 10}`,
    Number((4.45 + (at % 400) * 0.001).toFixed(6)),
    Number((-74.2 + Math.floor(at / 400) * 0.002).toFixed(6)),
    `Propietario ${at + 1}`,
    `31${at % 10} ${String(1_000_000 + at)}`,
    firstClass + (at % sizes.classes),
    (at % 12) + 1,
  ]);
  const campaigns = Array.from({ length: sizes.campaigns }, (_, at) => [
    firstCampaign + at,
    `Campaña ${at + 1}`,
    `Material de la campaña ${at + 1} en el punto de venta.`,
  ]);
  // The id counts on across campaigns: the second campaign's first class gets 10,001 + 1 × 5 + 0 =
  // 10,006. The `?? 0` only satisfies the type, since the rows above all start with an id.
  const configurations = campaigns.flatMap(([campaign], at) =>
    classes.map(([storeClass], of) => [
      10_001 + at * sizes.classes + of,
      campaign ?? 0,
      storeClass ?? 0,
      '2026-01-01',
      '2026-12-31',
    ]),
  );
  const elements = campaigns.flatMap(([campaign], at) =>
    Array.from({ length: sizes.elementsPerCampaign }, (_, of) => [
      20_001 + at * sizes.elementsPerCampaign + of,
      campaign ?? 0,
      of + 1,
      `Elemento ${of + 1}`,
      'Visible desde la entrada, completo y sin daños.',
      imageName(at * sizes.elementsPerCampaign + of),
    ]),
  );
  const auditors = Array.from({ length: sizes.auditors }, (_, at) => [
    auditorDocument(at),
    `Auditor ${at + 1}`,
    `Equipo ${(at % 10) + 1}`,
  ]);
  // The routes ask for 30,000 places among 20,000 stores, so the index wraps: auditor index 333
  // starts at 19,980, takes the last 20 stores and goes on with the first 40. A route is far
  // shorter than the list, so no store comes twice in it.
  const routes = auditors.flatMap(([document], at) =>
    Array.from({ length: sizes.routeStores }, (_, of) => [
      document ?? '',
      firstStore + ((at * sizes.routeStores + of) % sizes.stores),
    ]),
  );
  return { classes, stores, campaigns, configurations, elements, auditors, routes };
}

const imageName = (index: number) => `muestra-${index + 1}.png`;

/**
 * The type demands an entry for each kind of rows. A header's columns must stand in the order of
 * the values in `generatedRows`, because nothing else ties a value to its column.
 */
const files: Record<keyof GeneratedRows, { name: string; header: string[] }> = {
  classes: { name: 'clases', header: ['id', 'nombre'] },
  stores: {
    name: 'establecimientos',
    header: ['id', 'nombre', 'direccion', 'lat', 'long', 'propietario', 'telefono', 'clase', 'categoria'],
  },
  campaigns: { name: 'campanas', header: ['id', 'nombre', 'descripcion'] },
  configurations: {
    name: 'configuraciones',
    header: ['id', 'campana', 'clase', 'fecha_inicio', 'fecha_fin'],
  },
  elements: { name: 'elementos', header: ['id', 'campana', 'elemento', 'nombre', 'criterios', 'imagen'] },
  auditors: { name: 'auditores', header: ['documento', 'nombre', 'equipo'] },
  routes: { name: 'rutas', header: ['auditor', 'establecimiento'] },
};

/** Writes the sheets and the images into `folder`; returns the sheet files by kind. */
export async function writeGeneratedSheets(
  folder: string,
  rows: GeneratedRows,
): Promise<Record<keyof GeneratedRows, string>> {
  await mkdir(path.join(folder, 'imagenes'), { recursive: true });
  const written = {} as Record<keyof GeneratedRows, string>;
  for (const kind of Object.keys(files) as (keyof GeneratedRows)[]) {
    const file = path.join(folder, `${files[kind].name}.csv`);
    await writeFile(file, stringify([files[kind].header, ...rows[kind]], { bom: true }));
    written[kind] = file;
  }
  for (let at = 0; at < sizes.campaigns * sizes.elementsPerCampaign; at++) {
    // The remainder keeps the shade between 0 and 199, so both it and `200 - shade` fit a colour
    // channel: index 6 gives 222 % 200 = 22 and 178.
    const shade = (at * 37) % 200;
    await writeFile(
      path.join(folder, 'imagenes', imageName(at)),
      samplePicture([shade, 120, 200 - shade], [250, 250, 250]),
    );
  }
  return written;
}
