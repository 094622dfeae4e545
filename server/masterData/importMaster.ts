import path from 'node:path';
import type { Finding, MasterImport, MasterKind, StagedRows } from '../storage/masterDataStore';
import type { ServiceStore } from '../storage/serviceStore';
import { RowReader, spanishNumber, type Cell } from './cells';
import { csvRows } from './csvSheet';
import { SampleImages } from './sampleImages';
import { findFiles } from './sheetFiles';
import { kindNamed, kindOfColumns, plainName, sheetKinds, type SheetKind } from './sheetKinds';
import { SheetError, type SheetRow } from './sheetRows';
import { retiredAs, summaryText, type KindCounts } from './summary';
import { xlsxSheets } from './xlsxSheet';

/**
 * One import of master data, for the command line and the console alike: every row of every sheet
 * read and checked (row by row as the files stream, then between sheets and against the store),
 * and only with no problem at all, and when asked, written in one transaction.
 */

export interface ImportProblem {
  file: string;
  line: number | null;
  column: string | null;
  reason: string;
}

export interface ImportReport {
  applied: boolean;
  /** By kind, in Spanish: "establecimientos", "campañas", … */
  counts: Record<string, KindCounts>;
  /** The first problems found (all of them up to `maxListedProblems`); the summary counts them all. */
  problems: ImportProblem[];
  summary: string;
}

export interface ImportOptions {
  apply: boolean;
  /** Retire the stores, campaigns and elements (and delete the configurations) that their sheets miss. */
  retire: boolean;
  /** Who imports, for the change log; none from the command line. */
  by: number | null;
  /** The service's sample images, where applied images are copied. */
  sampleImagesFolder: string;
  now?: Date;
  /** Another folder of sample images, beside those found with the sheets. */
  imagesFolder?: string;
  /** Rows of one sheet at most; `maxSheetRows` unless a test asks for fewer. */
  sheetRowLimit?: number;
}

/** Rows of one sheet at most: a larger one is refused as soon as its next row is read. */
export const maxSheetRows = 200_000;
/** Problems listed at most; more are counted. */
export const maxListedProblems = 1000;
/** Rows staged at a time: what the import holds in memory of a sheet. */
const batchRows = 1000;

/** Each staged field's column in its sheet. */
const columnOf: Record<MasterKind, Record<string, string>> = {
  classes: { id: 'id' },
  stores: { id: 'id', classId: 'clase' },
  campaigns: { id: 'id' },
  configurations: { id: 'id', campaignId: 'campana', classId: 'clase' },
  elements: { id: 'id', campaignId: 'campana' },
  auditors: { document: 'documento' },
  routes: { document: 'auditor', storeId: 'establecimiento' },
};

const referenced: Record<string, { kind: MasterKind; noun: string }> = {
  classId: { kind: 'classes', noun: 'la clase' },
  campaignId: { kind: 'campaigns', noun: 'la campaña' },
  storeId: { kind: 'stores', noun: 'el establecimiento' },
  document: { kind: 'auditors', noun: 'el auditor' },
};

function findingReason(finding: Finding, retire: boolean): string {
  const target = referenced[finding.field];
  const sheetName = target ? sheetKinds[target.kind].plural : '';
  const what = target ? `${target.noun} ${finding.value}` : `«${finding.value}»`;
  switch (finding.problem) {
    case 'duplicate':
      return `«${finding.value}» se repite: ya está en la fila ${finding.firstLine ?? '?'}`;
    case 'unknown':
      return `${what} no existe: no está en la hoja de ${sheetName} ni en el servicio`;
    case 'retired': {
      const it = target?.noun.startsWith('la') ? 'a' : 'o';
      return `${what} está retirad${it}; inclúyal${it} en la hoja de ${sheetName} para traerl${it} de vuelta`;
    }
    case 'retiring':
      return `${what} no está en la hoja de ${sheetName}, y esta importación ${
        retire ? 'retira lo que falta' : 'lo retiraría'
      }`;
    case 'not an auditor':
      return `el documento ${finding.value} es de un supervisor o un administrador, no de un auditor`;
  }
}

class Problems {
  readonly listed: ImportProblem[] = [];
  total = 0;

  add(problem: ImportProblem): void {
    this.total++;
    if (this.listed.length < maxListedProblems) this.listed.push(problem);
  }
}

interface SheetSource {
  /** How problems name it: the file, and the sheet of a workbook. */
  label: string;
  /** The names its kind may come from, first first. */
  names: string[];
  rows: AsyncGenerator<SheetRow>;
  /** A workbook's sheets stream one after the other: one left unread is read through. */
  inWorkbook: boolean;
}

async function* sourcesOf(file: string): AsyncGenerator<SheetSource> {
  const base = path.basename(file);
  const stem = base.slice(0, base.length - path.extname(base).length);
  if (path.extname(file).toLowerCase() === '.csv') {
    yield { label: base, names: [stem], rows: csvRows(file), inWorkbook: false };
    return;
  }
  for await (const sheet of xlsxSheets(file)) {
    yield {
      label: `${base} (hoja ${sheet.name})`,
      names: [sheet.name, stem],
      rows: sheet.rows,
      inWorkbook: true,
    };
  }
}

/** The header's columns by position; none, with the reason, when they are not the kind's. */
function headerOf(
  cells: readonly Cell[],
  sheet: SheetKind<MasterKind>,
): { columns: string[] } | { reason: string } {
  const names = cells.map((cell) => (typeof cell === 'string' ? plainName(cell) : ''));
  while (names.length > 0 && names[names.length - 1] === '') names.pop();
  const blank = names.indexOf('');
  if (blank !== -1) return { reason: `la columna ${blank + 1} del encabezado no tiene nombre` };
  const repeated = names.find((name, at) => names.indexOf(name) !== at);
  if (repeated !== undefined) return { reason: `la columna ${repeated} está dos veces en el encabezado` };
  const unknown = names.filter((name) => !sheet.columns.includes(name));
  const missing = sheet.columns.filter((column) => !names.includes(column));
  if (unknown.length === 0 && missing.length === 0) return { columns: names };
  const other = kindOfColumns(names);
  const parts = [
    ...(unknown.length > 0 ? [`columnas desconocidas: ${unknown.join(', ')}`] : []),
    ...(missing.length > 0 ? [`faltan las columnas ${missing.join(', ')}`] : []),
  ];
  const hint =
    other !== undefined && other !== sheet.kind ? `; parece una hoja de ${sheetKinds[other].plural}` : '';
  return { reason: `no tiene las columnas de ${sheet.plural} (${parts.join('; ')})${hint}` };
}

interface Reading {
  staging: MasterImport;
  problems: Problems;
  images: SampleImages;
  /** The sheet each kind came from. */
  sheetOf: Map<MasterKind, string>;
  sheetRowLimit: number;
}

/** Reads one sheet into the staging: whether it had rows, or whether the file cannot be read on. */
async function readSheet(source: SheetSource, reading: Reading): Promise<'read' | 'empty' | 'stop'> {
  const { problems } = reading;
  const fileProblem = (reason: string, line: number | null = null, column: string | null = null) =>
    problems.add({ file: source.label, line, column, reason });
  const first = await source.rows.next();
  // A workbook's empty sheets (a spreadsheet makes some) are left alone; an empty file is a mistake.
  if (first.done) {
    if (!source.inWorkbook) fileProblem('está vacío: no tiene encabezado ni filas');
    return 'empty';
  }
  const header = first.value.cells;
  const kind =
    source.names.map(kindNamed).find((named) => named !== undefined) ??
    kindOfColumns(header.map((cell) => (typeof cell === 'string' ? cell : '')));
  if (kind === undefined) {
    fileProblem(
      `no se sabe de qué datos es: nómbrelo ${Object.values(sheetKinds)
        .map((sheet) => sheet.name)
        .join(', ')} o use las columnas de una de esas hojas`,
    );
    return 'read';
  }
  const sheet = sheetKinds[kind] as SheetKind<MasterKind>;
  const earlier = reading.sheetOf.get(kind);
  if (earlier !== undefined) {
    fileProblem(`es otra hoja de ${sheet.plural}, que ya vienen en ${earlier}: use una sola`);
    return 'read';
  }
  const parsedHeader = headerOf(header, sheet);
  if ('reason' in parsedHeader) {
    fileProblem(parsedHeader.reason, first.value.line);
    return 'read';
  }
  reading.sheetOf.set(kind, source.label);
  const columns = parsedHeader.columns;
  const columnIndex = new Map(columns.map((column, at) => [column, at]));
  let batch: { line: number; reader: RowReader; row: StagedRows[MasterKind] | undefined }[] = [];
  const flush = async () => {
    if (kind === 'elements') await checkImages(batch, reading.images);
    for (const { line, reader } of batch) {
      for (const { column, reason } of reader.problems)
        fileProblem(reason, line, column === '' ? null : column);
    }
    const rows = batch.flatMap(({ row }) => (row ? [row] : []));
    batch = [];
    if (rows.length > 0) await reading.staging.stage(kind, rows);
    // The rows of a batch are read and checked in one stretch: other requests go next.
    await new Promise<void>((resolve) => setImmediate(resolve));
  };
  let count = 0;
  for await (const { line, cells } of source.rows) {
    if (++count > reading.sheetRowLimit) {
      await flush();
      fileProblem(
        `tiene más de ${spanishNumber(reading.sheetRowLimit)} filas, el límite de una hoja; no se leyó más allá`,
        line,
      );
      return 'stop';
    }
    const reader = new RowReader(cells, columnIndex);
    for (let at = columns.length; at < cells.length; at++) {
      const cell = cells[at];
      if (typeof cell === 'string' && cell.trim() === '') continue;
      reader.problem(
        '',
        'la fila tiene más celdas que columnas el encabezado (¿un número con coma decimal, o un texto con el separador, sin comillas?)',
      );
      break;
    }
    batch.push({ line, reader, row: sheet.read(reader, line) });
    if (batch.length >= batchRows) await flush();
  }
  await flush();
  if (count === 0) fileProblem('no tiene filas: solo el encabezado', first.value.line);
  return 'read';
}

/** The images a batch of elements names, looked for all at once, then taken in the order of the rows. */
async function checkImages(
  batch: readonly { reader: RowReader; row: StagedRows[MasterKind] | undefined }[],
  images: SampleImages,
): Promise<void> {
  const elements = batch.flatMap(({ reader, row }) => {
    const element = row as StagedRows['elements'] | undefined;
    return element?.sampleImage ? [{ reader, element, cell: element.sampleImage }] : [];
  });
  const found = await Promise.all(elements.map(({ cell }) => images.look(cell)));
  elements.forEach(({ reader, element, cell }, at) => {
    const image = images.take(cell, found[at] ?? { problem: '' });
    if ('problem' in image) reader.problem('imagen', image.problem);
    element.sampleImage = 'name' in image ? image.name : null;
  });
}

async function drain(rows: AsyncGenerator<SheetRow>): Promise<void> {
  for (let next = await rows.next(); !next.done; next = await rows.next());
}

async function readFile(file: string, reading: Reading): Promise<void> {
  const sources = sourcesOf(file);
  let sheets = 0;
  try {
    for await (const source of sources) {
      let outcome: 'read' | 'empty' | 'stop';
      try {
        outcome = await readSheet(source, reading);
        // What a refused sheet holds is read through, so that the next sheet comes.
        if (outcome === 'read' && source.inWorkbook) await drain(source.rows);
      } catch (error) {
        if (!(error instanceof SheetError)) throw error;
        reading.problems.add({ file: source.label, line: error.line, column: null, reason: error.reason });
        outcome = 'stop';
      } finally {
        await source.rows.return(undefined);
      }
      if (outcome !== 'empty') sheets++;
      if (outcome === 'stop') return;
    }
    if (sheets === 0 && path.extname(file).toLowerCase() === '.xlsx') {
      reading.problems.add({
        file: path.basename(file),
        line: null,
        column: null,
        reason: 'el libro no tiene ninguna hoja con datos',
      });
    }
  } catch (error) {
    if (!(error instanceof SheetError)) throw error;
    reading.problems.add({ file: path.basename(file), line: error.line, column: null, reason: error.reason });
  } finally {
    await sources.return(undefined);
  }
}

const importDetail = (summary: string, sheets: Map<MasterKind, string>) =>
  `${summary} (${[...sheets.values()].join(', ')})`;

export async function importMaster(
  store: ServiceStore,
  paths: readonly string[],
  options: ImportOptions,
): Promise<ImportReport> {
  const now = options.now ?? new Date();
  const found = await findFiles(paths, options.imagesFolder);
  const problems = new Problems();
  for (const { file, reason } of found.problems) problems.add({ file, line: null, column: null, reason });
  const images = new SampleImages(found.imageFolders, options.sampleImagesFolder);

  return store.masterData.importing(async (staging) => {
    const reading: Reading = {
      staging,
      problems,
      images,
      sheetOf: new Map(),
      sheetRowLimit: options.sheetRowLimit ?? maxSheetRows,
    };
    for (const file of found.sheets) await readFile(file, reading);
    if (reading.sheetOf.size === 0 && problems.total === 0) {
      problems.add({
        file: paths.join(', '),
        line: null,
        column: null,
        reason: 'no hay hojas de datos (.csv o .xlsx) que importar',
      });
    }
    const scope = { sheets: new Set(reading.sheetOf.keys()), retire: options.retire };
    const findings = await staging.findings(scope, maxListedProblems);
    const kindOrder = Object.keys(sheetKinds);
    const sorted = [...findings.listed].sort(
      (a, b) => kindOrder.indexOf(a.kind) - kindOrder.indexOf(b.kind) || a.line - b.line,
    );
    for (const finding of sorted) {
      problems.add({
        file: reading.sheetOf.get(finding.kind) ?? sheetKinds[finding.kind].name,
        line: finding.line,
        column: columnOf[finding.kind][finding.field] ?? null,
        reason: findingReason(finding, options.retire),
      });
    }
    // Findings past the listed ones are counted all the same.
    problems.total += findings.total - findings.listed.length;

    const staged = await staging.counts(scope);
    const counts: Record<string, KindCounts> = {};
    const byKind: Partial<Record<MasterKind, KindCounts>> = {};
    for (const kind of Object.keys(sheetKinds) as MasterKind[]) {
      const of = staged[kind];
      if (!of) continue;
      const retired = options.retire && retiredAs[kind] !== undefined ? of.missing : 0;
      byKind[kind] = { ...of, retired };
      counts[sheetKinds[kind].plural] = byKind[kind];
    }
    const summary = summaryText(byKind, problems.total);
    const applying = options.apply && problems.total === 0;
    if (applying) {
      const copies = await images.prepare();
      try {
        await staging.apply({
          ...scope,
          by: options.by,
          now,
          detail: importDetail(summary, reading.sheetOf),
        });
      } catch (error) {
        await copies.discard();
        throw error;
      }
      await copies.commit();
    }
    return { applied: applying, counts, problems: problems.listed, summary };
  });
}
