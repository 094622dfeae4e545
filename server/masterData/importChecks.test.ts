/*
 * Runs the import end to end against one started test service: sheets are written to a folder,
 * imported, and the returned report compared with the exact problems expected. Tests about writing
 * export the master data as text before and after, so a partial write shows up as a difference.
 * That needs the tests to run one after the other, as they share the service and its database. The
 * failure in the middle of writing is caused inside the database, through a trigger put in place
 * for one test and dropped after it.
 */
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import ExcelJS from 'exceljs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { exportedTexts, importInto, removeSheetFolders, sheetFolder } from '../test/masterSheets';
import { onPostgres, startTestService, type TestService } from '../test/testServer';
import { maxSheetRows, type ImportProblem } from '.';

let service: TestService;

beforeAll(async () => {
  service = await startTestService();
});

afterAll(async () => {
  await service.close();
});

afterEach(removeSheetFolders);

const bom = '\ufeff';
/**
 * Four leading bytes and then `size` zeros, so the result is `size` + 4 bytes long. `jpeg(5 * 1024
 * * 1024)` is thus four bytes past 5 MB, which still rounds to the «5,0 MB» of the expected
 * reason.
 */
const jpeg = (size: number) => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(size)]);

async function workbookWithFormula(): Promise<Buffer> {
  const workbook = new ExcelJS.Workbook();
  const sheet = workbook.addWorksheet('campañas');
  // A spreadsheet's empty sheet is left alone.
  workbook.addWorksheet('Hoja2');
  sheet.addRow(['id', 'nombre', 'descripcion']);
  sheet.addRow([801, 'Campaña de prueba', 'Con valores']);
  sheet.addRow([802, { formula: 'B2&" bis"', result: 'Campaña de prueba bis' }, '']);
  return Buffer.from(await workbook.xlsx.writeBuffer());
}

/**
 * In the order `expectProblems` lays out a problem. A null line stands for a problem of the whole
 * file, a null column for one that belongs to no single column.
 */
type Expected = [file: string, line: number | null, column: string | null, reason: RegExp];

/**
 * Order does not matter here: each expected problem is looked for anywhere in the list, and the
 * message given to `expect` tells which one is absent.
 */
const expectProblems = (problems: readonly ImportProblem[], expected: readonly Expected[]) => {
  const shown = problems.map((p) => [p.file, p.line, p.column, p.reason]);
  for (const [file, line, column, reason] of expected) {
    expect(shown, `${file} ${line} ${column} ${reason}`).toContainEqual([
      file,
      line,
      column,
      expect.stringMatching(reason),
    ]);
  }
  // Without the length, problems nobody expected would pass unnoticed.
  expect(problems).toHaveLength(expected.length);
};

describe('checking master data before anything is written', () => {
  it('tells each bad row with its file, line, column and reason, and writes nothing', async () => {
    const before = await exportedTexts(service);
    const folder = sheetFolder({
      // Semicolons and a byte order mark, as a spreadsheet set to Spanish saves a CSV.
      'establecimientos.csv':
        `${bom}id;nombre;direccion;lat;long;propietario;telefono;clase;categoria\r\n` +
        '2001;Tienda Uno;Cl 1;4,61;-74.1;Ana;300;1;1\r\n' +
        '2002;Tienda Dos;Cl 2;95;-74.1;Ana;300;1;1\r\n' +
        '20x3;Tienda Tres;;;;;;1;1\r\n' +
        '2004;;;;;;;1;1\r\n' +
        '2001;"Tienda; repetida";;;;;;1;1\r\n' +
        '2006;Tienda Seis;;;;;;9;1\r\n',
      'configuraciones.csv':
        'id,campana,clase,fecha_inicio,fecha_fin\n' +
        '901,1,1,2026-12-31,2026-12-01\n' +
        '902,1,1,31/12/2026,2027-01-31\n' +
        '903,77,1,2026-12-01,2026-12-31\n',
      'elementos.csv':
        'id,campana,elemento,nombre,criterios,imagen\n' +
        '901,1,1,Afiche,,falta.png\n' +
        '902,1,1,Afiche,,falsa.png\n' +
        '903,1,1,Afiche,,grande.jpg\n' +
        '904,1,1,Afiche,"Visible, sin daños",fotos/buena.jpg\n',
      'imagenes/falsa.png': 'no soy una imagen',
      'imagenes/grande.jpg': jpeg(5 * 1024 * 1024),
      'imagenes/buena.jpg': jpeg(100),
      'auditores.csv': 'documento,nombre,equipo\n52345678,Carolina Méndez,\n',
      'rutas.csv':
        'auditor,establecimiento\n1020304050,99999\n5550001,1001\n1020304050,1001\n1020304050,1001\n',
      'clases.csv': Buffer.concat([
        Buffer.from('id,nombre\n1,Duro\n7,Bogot'),
        Buffer.from([0xe1]),
        Buffer.from('\n'),
      ]),
      'libro.xlsx': await workbookWithFormula(),
    });
    const report = await importInto(service, [folder], { apply: true });
    expectProblems(report.problems, [
      ['establecimientos.csv', 2, 'lat', /^«4,61» no es un número; use punto decimal$/],
      ['establecimientos.csv', 3, 'lat', /^«95» está fuera de -90 a 90$/],
      ['establecimientos.csv', 4, 'id', /^«20x3» no es un número entero$/],
      ['establecimientos.csv', 5, 'nombre', /^está vacía y es obligatoria$/],
      ['establecimientos.csv', 6, 'id', /^«2001» se repite: ya está en la fila 2$/],
      ['establecimientos.csv', 7, 'clase', /^la clase 9 no existe/],
      [
        'configuraciones.csv',
        2,
        'fecha_fin',
        /^la fecha de fin 2026-12-01 es anterior a la de inicio 2026-12-31$/,
      ],
      ['configuraciones.csv', 3, 'fecha_inicio', /^«31\/12\/2026» no es una fecha AAAA-MM-DD/],
      ['configuraciones.csv', 4, 'campana', /^la campaña 77 no existe/],
      ['elementos.csv', 2, 'imagen', /^no se encuentra la imagen «falta\.png» en la carpeta imagenes\//],
      ['elementos.csv', 3, 'imagen', /^«falsa\.png» no es una imagen PNG/],
      ['elementos.csv', 4, 'imagen', /^la imagen «grande\.jpg» pesa 5,0 MB; el máximo es 5 MB$/],
      ['auditores.csv', 2, 'documento', /^el documento 52345678 es de un supervisor o un administrador/],
      ['rutas.csv', 2, 'establecimiento', /^el establecimiento 99999 no existe/],
      ['rutas.csv', 3, 'auditor', /^el auditor 5550001 no existe/],
      ['rutas.csv', 5, 'establecimiento', /^«1020304050 \/ 1001» se repite: ya está en la fila 4$/],
      [
        'clases.csv',
        3,
        null,
        /^el archivo no está en UTF-8: tiene el byte 0xE1, que en Latin-1 .* es «á», en «Bogotá»/,
      ],
      [
        'libro.xlsx (hoja campañas)',
        3,
        'nombre',
        /^la celda tiene la fórmula =B2&" bis" \(su resultado guardado es «Campaña de prueba bis»\)/,
      ],
    ]);
    // Writing was asked for, but `importMaster` applies only when the total of problems is zero.
    expect(report.applied).toBe(false);
    expect(report.summary).toMatch(/; 18 errores$/);
    expect(await exportedTexts(service)).toEqual(before);
    // This image belongs to a row without problems, so it would be here if images were copied
    // before the whole import was accepted.
    expect(existsSync(path.join(service.dataDir, 'sample-images', 'buena.jpg'))).toBe(false);
  });

  it.each<[string, Record<string, string>, Expected[]]>([
    ['an empty file', { 'rutas.csv': '' }, [['rutas.csv', null, null, /^está vacío/]]],
    [
      'a header without rows',
      { 'rutas.csv': 'auditor,establecimiento\n' },
      [['rutas.csv', 1, null, /^no tiene filas/]],
    ],
    [
      'a file of another kind',
      { 'campanas.csv': 'id,nombre,direccion,lat,long,propietario,telefono,clase,categoria\n1,a,,,,,,,\n' },
      [
        [
          'campanas.csv',
          1,
          null,
          /^no tiene las columnas de campañas \(columnas desconocidas: direccion, lat, long, propietario, telefono, clase, categoria; faltan las columnas descripcion\); parece una hoja de establecimientos$/,
        ],
      ],
    ],
    [
      'a file of no kind',
      { 'notas.csv': 'a,b\n1,2\n' },
      [['notas.csv', null, null, /^no se sabe de qué datos es/]],
    ],
    [
      'a quote never closed',
      { 'clases.csv': 'id,nombre\n1,"Duro\n2,Teso\n' },
      [['clases.csv', 3, null, /^unas comillas se abren y no se cierran antes del final del archivo$/]],
    ],
  ])('refuses %s with the reason', async (_case, files, expected) => {
    const report = await importInto(service, [sheetFolder(files)], { apply: true });
    expectProblems(report.problems, expected);
    expect(report.applied).toBe(false);
  });

  it('refuses a sheet past the row limit, naming it, at the first row past it', async () => {
    // A limit of a few thousand rows shows the same path as the 200.000 of a real import.
    const sheetRowLimit = 2_500;
    // Keeps the shortened limit a real lowering, should `maxSheetRows` ever change.
    expect(sheetRowLimit).toBeLessThan(maxSheetRows);
    const lines = ['auditor,establecimiento'];
    // Makes 2,511 rows, 11 past the limit. They go round the same 30 stores, so routes repeat as
    // well.
    for (let row = 0; row <= sheetRowLimit + 10; row++) lines.push(`1020304050,${1001 + (row % 30)}`);
    const report = await importInto(service, [sheetFolder({ 'rutas.csv': `${lines.join('\n')}\n` })], {
      sheetRowLimit,
    });
    expect(report.problems[0]).toEqual({
      file: 'rutas.csv',
      line: sheetRowLimit + 2,
      column: null,
      reason: 'tiene más de 2.500 filas, el límite de una hoja; no se leyó más allá',
    });
  });
});

describe('writing all or nothing', () => {
  // Sheets without problems, to which each test adds its own `rutas.csv`. The routes name store
  // 2101, which comes in this same import.
  const good = {
    'establecimientos.csv':
      'id,nombre,direccion,lat,long,propietario,telefono,clase,categoria\n' +
      '2101,Tienda Nueva,Cl 1,4.6,-74.1,Ana,300,1,1\n2102,Tienda Otra,Cl 2,4.7,-74.2,Luis,301,2,2\n',
    'elementos.csv': 'id,campana,elemento,nombre,criterios,imagen\n2101,1,1,Afiche nuevo,,nueva.jpg\n',
    'imagenes/nueva.jpg': jpeg(200),
  };

  it('writes nothing when only the last row of the last sheet is wrong', async () => {
    const before = await exportedTexts(service);
    const folder = sheetFolder({
      ...good,
      'rutas.csv': 'auditor,establecimiento\n1020304050,2101\n1020304050,x\n',
    });
    const report = await importInto(service, [folder], { apply: true });
    expect(report.problems).toEqual([
      { file: 'rutas.csv', line: 3, column: 'establecimiento', reason: '«x» no es un número entero' },
    ]);
    expect(report.applied).toBe(false);
    expect(await exportedTexts(service)).toEqual(before);
  });

  it('rolls back every row, and keeps out the images, when a write fails at the end', async () => {
    const before = await exportedTexts(service);
    // Goes inside single quotes in both SQL texts and, in PostgreSQL, serves as the format of
    // RAISE, so it must hold neither a single quote nor a percent sign.
    const failing = `the change log is closed for this test`;
    // In SQLite, ABORT undoes just the failing statement and leaves the transaction open, so the
    // rows written before it disappear only if the import itself rolls back.
    await onEachStore(
      `CREATE TRIGGER refuse_change_log BEFORE INSERT ON change_log BEGIN SELECT RAISE(ABORT, '${failing}'); END`,
      `CREATE FUNCTION refuse_change_log() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN RAISE EXCEPTION '${failing}'; END $$;
       CREATE TRIGGER refuse_change_log BEFORE INSERT ON change_log FOR EACH ROW EXECUTE FUNCTION refuse_change_log()`,
    );
    try {
      const folder = sheetFolder({ ...good, 'rutas.csv': 'auditor,establecimiento\n1020304050,2101\n' });
      // A failed write is not a problem of the sheets: it rejects with the database's error
      // instead of returning a report.
      await expect(importInto(service, [folder], { apply: true })).rejects.toThrow(failing);
    } finally {
      // The trigger would otherwise stay in the shared database and refuse later writes to the
      // change log. In PostgreSQL it goes before its function, which cannot be dropped while the
      // trigger depends on it.
      await onEachStore(
        'DROP TRIGGER refuse_change_log',
        'DROP TRIGGER refuse_change_log ON change_log; DROP FUNCTION refuse_change_log()',
      );
    }
    expect(await exportedTexts(service)).toEqual(before);
    const images = readdirSync(path.join(service.dataDir, 'sample-images'));
    // Copies are prepared before the rows are written, so the failure has to discard them.
    // Matching part of the name also finds a copy kept under a longer one.
    expect(images.filter((name) => name.includes('nueva'))).toEqual([]);
  });
});

/**
 * Runs one of the two texts, chosen by whether the service has a database URL, so both must have
 * the same effect.
 */
async function onEachStore(sqlite: string, postgres: string): Promise<void> {
  if (service.databaseUrl !== undefined) {
    await onPostgres(service.databaseUrl, (client) => client.query(postgres));
    return;
  }
  // A second connection to the service's own file; the trigger is part of the schema, so it also
  // acts on the service's connection.
  const db = new Database(path.join(service.dataDir, 'service.db'));
  try {
    db.exec(sqlite);
  } finally {
    db.close();
  }
}
