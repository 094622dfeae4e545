import type { ExportRows, MasterKind, StagedRows } from '../storage/masterDataStore';
import type { RowReader } from './cells';

/**
 * The sheets of master data: their names, their columns (Spanish, lower case, in the order the
 * export and the templates write them) and how a row becomes what the store keeps.
 */

/** What a sheet's row became: the staged row (unless its key is unreadable) and its problems. */
export interface ReadRow<K extends MasterKind> {
  row: StagedRows[K] | undefined;
  reader: RowReader;
}

export interface SheetKind<K extends MasterKind> {
  kind: K;
  /** The file (without extension) and sheet name the export writes. */
  name: string;
  /** Its name in counts and texts, e.g. "establecimientos", and one of them. */
  plural: string;
  singular: string;
  feminine: boolean;
  columns: readonly string[];
  read(reader: RowReader, line: number): StagedRows[K] | undefined;
  /** The cells of a stored row, in column order. */
  write(row: ExportRows[K]): (string | number | null)[];
}

const nameMax = 200;
const longTextMax = 2000;

const classes: SheetKind<'classes'> = {
  kind: 'classes',
  name: 'clases',
  plural: 'clases',
  singular: 'clase',
  feminine: true,
  columns: ['id', 'nombre'],
  read(reader, line) {
    const id = reader.integer('id', { required: true, min: 1 });
    const name = reader.text('nombre', { required: true, max: nameMax });
    return id === null ? undefined : { line, id, name };
  },
  write: (row) => [row.id, row.name],
};

const stores: SheetKind<'stores'> = {
  kind: 'stores',
  name: 'establecimientos',
  plural: 'establecimientos',
  singular: 'establecimiento',
  feminine: false,
  columns: ['id', 'nombre', 'direccion', 'lat', 'long', 'propietario', 'telefono', 'clase', 'categoria'],
  read(reader, line) {
    const id = reader.integer('id', { required: true, min: 1 });
    const row = {
      line,
      name: reader.text('nombre', { required: true, max: nameMax }),
      address: reader.text('direccion', { max: 300 }),
      lat: reader.decimal('lat', { min: -90, max: 90 }),
      long: reader.decimal('long', { min: -180, max: 180 }),
      owner: reader.text('propietario', { max: nameMax }),
      phone: reader.text('telefono', { max: 50 }),
      classId: reader.integer('clase', { min: 1 }),
      categoryId: reader.integer('categoria', { min: 0 }),
    };
    return id === null ? undefined : { ...row, id };
  },
  write: (row) => [
    row.id,
    row.name,
    row.address,
    row.lat,
    row.long,
    row.owner,
    row.phone,
    row.classId,
    row.categoryId,
  ],
};

const campaigns: SheetKind<'campaigns'> = {
  kind: 'campaigns',
  name: 'campanas',
  plural: 'campañas',
  singular: 'campaña',
  feminine: true,
  columns: ['id', 'nombre', 'descripcion'],
  read(reader, line) {
    const id = reader.integer('id', { required: true, min: 1 });
    const name = reader.text('nombre', { required: true, max: nameMax });
    const description = reader.text('descripcion', { max: longTextMax });
    return id === null ? undefined : { line, id, name, description };
  },
  write: (row) => [row.id, row.name, row.description],
};

const configurations: SheetKind<'configurations'> = {
  kind: 'configurations',
  name: 'configuraciones',
  plural: 'configuraciones',
  singular: 'configuración',
  feminine: true,
  columns: ['id', 'campana', 'clase', 'fecha_inicio', 'fecha_fin'],
  read(reader, line) {
    const id = reader.integer('id', { required: true, min: 1 });
    const campaignId = reader.integer('campana', { required: true, min: 1 });
    const classId = reader.integer('clase', { required: true, min: 1 });
    const startsOn = reader.day('fecha_inicio');
    let endsOn = reader.day('fecha_fin');
    if (startsOn !== null && endsOn !== null && endsOn < startsOn) {
      reader.problem('fecha_fin', `la fecha de fin ${endsOn} es anterior a la de inicio ${startsOn}`);
      endsOn = null;
    }
    return id === null ? undefined : { line, id, campaignId, classId, startsOn, endsOn };
  },
  write: (row) => [row.id, row.campaignId, row.classId, row.startsOn, row.endsOn],
};

const elements: SheetKind<'elements'> = {
  kind: 'elements',
  name: 'elementos',
  plural: 'elementos',
  singular: 'elemento',
  feminine: false,
  columns: ['id', 'campana', 'elemento', 'nombre', 'criterios', 'imagen'],
  read(reader, line) {
    const id = reader.integer('id', { required: true, min: 1 });
    const row = {
      line,
      campaignId: reader.integer('campana', { required: true, min: 1 }),
      elementId: reader.integer('elemento', { required: true, min: 1 }),
      name: reader.text('nombre', { required: true, max: nameMax }),
      criteria: reader.text('criterios', { max: longTextMax }),
      // The file is looked for and checked by the sample images, which name it.
      sampleImage: reader.plain('imagen'),
    };
    return id === null ? undefined : { ...row, id };
  },
  write: (row) => [row.id, row.campaignId, row.elementId, row.name, row.criteria, row.sampleImage],
};

const auditors: SheetKind<'auditors'> = {
  kind: 'auditors',
  name: 'auditores',
  plural: 'auditores',
  singular: 'auditor',
  feminine: false,
  columns: ['documento', 'nombre', 'equipo'],
  read(reader, line) {
    const document = reader.document('documento');
    const name = reader.text('nombre', { required: true, max: nameMax });
    const teams = reader.names('equipo', { max: 100 });
    return document === null ? undefined : { line, document, name, teams };
  },
  write: (row) => [row.document, row.name, row.teams.join('; ')],
};

const routes: SheetKind<'routes'> = {
  kind: 'routes',
  name: 'rutas',
  plural: 'rutas',
  singular: 'ruta',
  feminine: true,
  columns: ['auditor', 'establecimiento'],
  read(reader, line) {
    const document = reader.document('auditor');
    const storeId = reader.integer('establecimiento', { required: true, min: 1 });
    return document === null || storeId === null ? undefined : { line, document, storeId };
  },
  write: (row) => [row.document, row.storeId],
};

export const sheetKinds: { [K in MasterKind]: SheetKind<K> } = {
  classes,
  stores,
  campaigns,
  configurations,
  elements,
  auditors,
  routes,
};

/** In the order the export writes them and reports list them. */
export const sheetKindList: readonly SheetKind<MasterKind>[] = Object.values(
  sheetKinds,
) as SheetKind<MasterKind>[];

/** A name as sheets and headers are compared: lower case, without accents, blanks as "_". */
export function plainName(name: string): string {
  return name
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .trim()
    .toLowerCase()
    .replace(/[\s-]+/g, '_');
}

/** The kind a file or sheet name names: its plain name, or one that begins with it ("rutas_enero"). */
export function kindNamed(name: string): MasterKind | undefined {
  const plain = plainName(name);
  const found = sheetKindList.find(
    (sheet) => plain === plainName(sheet.name) || new RegExp(`^${plainName(sheet.name)}[_.\\d]`).test(plain),
  );
  return found?.kind;
}

/** The kind whose columns are exactly these, if any. */
export function kindOfColumns(header: readonly string[]): MasterKind | undefined {
  const given = new Set(header.map(plainName));
  return sheetKindList.find(
    (sheet) => sheet.columns.length === given.size && sheet.columns.every((column) => given.has(column)),
  )?.kind;
}
