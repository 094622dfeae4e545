/*
 * Sends injected requests to a whole test service for the import and workbook endpoints, and
 * drives `receiveUpload` alone behind a bare Fastify server whose small limits a few bytes can
 * reach. The temporary folder is redirected before a service starts, and the import route asks for
 * it on every request, so a folder left by an import shows up in `importFolders`. The outer hooks
 * start a service and sign in an administrator before each test, and `upload` uses that cookie
 * unless given other headers. They also run for the second suite, which needs only the temporary
 * folder from them.
 */
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import ExcelJS from 'exceljs';
import fastifyMultipart from '@fastify/multipart';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { MasterImportAnswer } from '../../src/console/answers';
import { consoleApi } from '../../src/console/consolePaths';
import { demoSupervisor } from '../demoDay';
import { multipart, queryDatabase, startTestService, type TestService } from '../test/testServer';
import { consoleCookie, consoleGet, consoleOrigin, storedUser } from './consoleRequests';
import { receiveUpload, type UploadLimits } from './masterUpload';

/**
 * The master data page's endpoints: an upload checked or applied by the import, the workbook of
 * the current data, who may use them, and what an upload may hold.
 */

// Every temporary folder of this file goes into one of its own, so that what an import leaves
// behind is seen (the same tests run on the other store at the same time).
const systemTemporary = tmpdir();
let temporary: string;
let service: TestService;
let adminCookie: string;
let adminId: number;

beforeAll(() => {
  temporary = mkdtempSync(path.join(systemTemporary, 'master-routes-'));
  // On POSIX systems `tmpdir()` reads TMPDIR at each call, so setting it here reaches the route's
  // later `mkdtemp`. `systemTemporary` was read when the module loaded, before this change, and so
  // still holds the folder to go back to.
  process.env.TMPDIR = temporary;
});

afterAll(() => {
  process.env.TMPDIR = systemTemporary;
  rmSync(temporary, { recursive: true, force: true });
});

beforeEach(async () => {
  service = await startTestService();
  const admin = await storedUser(service, {
    document: '70000011',
    name: 'Ana Admin',
    role: 'admin',
    password: 'clave-admin-2026',
  });
  adminId = admin.id;
  adminCookie = await consoleCookie(service, admin.document, admin.password);
});

afterEach(async () => {
  await service.close();
});

/**
 * The prefix is the one the import route gives `mkdtemp`. Other folders made under the same
 * temporary one, such as `received-`, are not counted.
 */
const importFolders = () => readdirSync(temporary).filter((name) => name.startsWith('master-import-'));

type Part = { fileName: string; content: Buffer | string };

/**
 * The newline at the end lets rows be appended directly. The workbook test trims it and splits the
 * rest to get the header row it expects.
 */
const storesHeader = 'id,nombre,direccion,lat,long,propietario,telefono,clase,categoria\n';
/** The start of a JPEG, which is what the import looks at. */
const jpeg = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(200, 7)]);

/**
 * One small set whose rows refer to each other: the route joins auditor 7770001 to store 2201, and
 * element 9001 belongs to campaign 900 and names the image sent last. `lat` goes into the row as
 * it stands, so a value with a comma must bring its own quotes: `"4,61"` stays one cell, while a
 * bare 4,61 would shift every column after it.
 */
const teamFiles = (lat = '4.61'): Part[] => [
  {
    fileName: 'establecimientos.csv',
    content: `${storesHeader}2201,Tienda Norte,Cl 1,${lat},-74.1,Ana,300,1,1\n`,
  },
  { fileName: 'campanas.csv', content: 'id,nombre,descripcion\n900,Campaña Norte,Material de prueba\n' },
  {
    fileName: 'elementos.csv',
    content: 'id,campana,elemento,nombre,criterios,imagen\n9001,900,1,Afiche,Visible,afiche norte.jpg\n',
  },
  { fileName: 'auditores.csv', content: 'documento,nombre,equipo\n7770001,Nuevo Auditor,Equipo Norte\n' },
  { fileName: 'rutas.csv', content: 'auditor,establecimiento\n7770001,2201\n' },
  { fileName: 'afiche norte.jpg', content: jpeg },
];

/**
 * The default headers are worked out at each call, so they carry the current test's cookie.
 * Headers passed in replace the defaults as a whole: a test that leaves out `origin` or `cookie`
 * sends none.
 */
function upload(
  files: readonly Part[],
  fields: Record<string, string> = {},
  headers: Record<string, string> = { origin: consoleOrigin, cookie: adminCookie },
) {
  const body = multipart([
    ...Object.entries(fields).map(([field, content]) => ({ field, content })),
    ...files.map((file) => ({ field: 'files', ...file })),
  ]);
  return service.server.inject({
    method: 'POST',
    url: `${consoleApi}master-data/import`,
    headers: { ...body.headers, ...headers },
    payload: body.payload,
  });
}

/**
 * Gives rows rather than one name, so an empty array means that no such store was written.
 */
const storeNamed = async (id: number) =>
  (await queryDatabase(service, 'SELECT name FROM stores WHERE esta_id = ?', id)) as { name: string }[];

describe('the master data endpoints', () => {
  it('are for administrators only, and an upload from another origin is refused', async () => {
    const supervisor = await consoleCookie(service, demoSupervisor.document, demoSupervisor.password);
    // The requests are made while this array is built and may overlap; the loop below only
    // collects their answers, with the first item naming the case in a failure.
    const asked = [
      [
        'a supervisor’s upload',
        upload(teamFiles(), { apply: '1' }, { origin: consoleOrigin, cookie: supervisor }),
        403,
      ],
      ['an upload without a session', upload(teamFiles(), { apply: '1' }, { origin: consoleOrigin }), 401],
      [
        'an upload of another origin',
        upload(teamFiles(), { apply: '1' }, { origin: 'http://evil.example', cookie: adminCookie }),
        403,
      ],
      ['an upload without an origin', upload(teamFiles(), { apply: '1' }, { cookie: adminCookie }), 403],
      ['a supervisor’s download', consoleGet(service, 'master-data.xlsx', supervisor), 403],
      ['a download without a session', consoleGet(service, 'master-data.xlsx', ''), 401],
    ] as const;
    for (const [what, answer, status] of asked) expect((await answer).statusCode, what).toBe(status);
    expect(await storeNamed(2201)).toEqual([]);
    expect(importFolders()).toEqual([]);
  });

  it('check an upload without writing it: a bad row is told by file, row and column', async () => {
    const answer = await upload(teamFiles('"4,61"'));
    expect(answer.statusCode, answer.body).toBe(200);
    const report = answer.json<MasterImportAnswer>();
    expect(report).toMatchObject({
      applied: false,
      problems: [
        { file: 'establecimientos.csv', line: 2, column: 'lat', reason: expect.stringContaining('«4,61»') },
      ],
      listedAtMost: 1000,
    });
    expect(report.summary).toMatch(/^1 establecimiento nuevo, .*; 1 error$/);
    // The route is still counted as created although the row of its store was rejected, so one bad
    // sheet does not hide what the others would do.
    expect(report.counts['rutas']).toMatchObject({ created: 1, updated: 0 });
    expect(await storeNamed(2201)).toEqual([]);
    expect(importFolders()).toEqual([]);

    // Asked to apply, the same upload writes nothing either.
    const applying = (await upload(teamFiles('"4,61"'), { apply: '1' })).json<MasterImportAnswer>();
    expect(applying.applied).toBe(false);
    expect(await storeNamed(2201)).toEqual([]);
  });

  it('apply an upload as the administrator, names reduced to plain ones inside the import’s folder', async () => {
    // Both separators are cut, whatever the system: `../../establecimientos.csv` becomes
    // `establecimientos.csv`, and the Windows path becomes `afiche norte.jpg`, the name the
    // elements sheet uses.
    const files = teamFiles().map((file) =>
      file.fileName === 'establecimientos.csv'
        ? { ...file, fileName: '../../establecimientos.csv' }
        : file.fileName.endsWith('.jpg')
          ? { ...file, fileName: 'C:\\equipo\\imagenes\\afiche norte.jpg' }
          : file,
    );
    const answer = await upload([...files, { fileName: '.DS_Store', content: 'hidden' }], { apply: '1' });
    expect(answer.statusCode, answer.body).toBe(200);
    const report = answer.json<MasterImportAnswer>();
    expect(report.problems).toEqual([]);
    expect(report.applied).toBe(true);
    expect(await storeNamed(2201)).toEqual([{ name: 'Tienda Norte' }]);
    expect(existsSync(path.join(service.dataDir, 'sample-images', 'afiche_norte.jpg'))).toBe(true);
    expect(
      await queryDatabase(service, "SELECT user_id FROM change_log WHERE action = 'master data imported'"),
    ).toEqual([{ user_id: adminId }]);
    // Nothing was written beside the import's folder, which is gone.
    expect(readdirSync(temporary).filter((name) => !name.startsWith('audit-'))).toEqual([]);

    const workbook = await service.server.inject({
      method: 'GET',
      url: `${consoleApi}master-data.xlsx`,
      headers: { cookie: adminCookie },
    });
    expect(workbook.statusCode).toBe(200);
    expect(workbook.headers['content-type']).toBe(
      'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
    );
    // The date comes from the service's own clock through `context.now()`, so the name does not
    // depend on the day the tests run.
    expect(workbook.headers['content-disposition']).toBe(
      'attachment; filename="datos-maestros-2026-12-22.xlsx"',
    );
    const read = new ExcelJS.Workbook();
    await read.xlsx.load(workbook.rawPayload as unknown as ArrayBuffer);
    // ExcelJS counts rows and cells from 1 and leaves index 0 empty: the array check drops the
    // empty row and `slice(1)` the empty cell. The row is wrapped in an array because `flatMap`
    // would otherwise spread its cells. A missing sheet gives no rows.
    const rows = (name: string) =>
      (read.getWorksheet(name)?.getSheetValues() ?? []).flatMap((row) =>
        Array.isArray(row) ? [row.slice(1)] : [],
      );
    expect(rows('establecimientos')[0]).toEqual(storesHeader.trim().split(','));
    expect(rows('establecimientos')).toContainEqual([
      2201,
      'Tienda Norte',
      'Cl 1',
      4.61,
      -74.1,
      'Ana',
      '300',
      1,
      1,
    ]);
    expect(rows('rutas')).toContainEqual(['7770001', 2201]);
    expect(rows('elementos')).toContainEqual([9001, 900, 1, 'Afiche', 'Visible', 'afiche_norte.jpg']);
  });

  it('take one import at a time, and remove its folder when it is cut short', async () => {
    // Each row takes at least 23 bytes, so 200 of them make over 4,600. The 400 bytes sent first
    // therefore end inside the file, and its part stays open.
    const rows = Array.from({ length: 200 }, (_, at) => `${3000 + at},Tienda ${at},,,,,,1,1\n`).join('');
    const body = multipart([
      { field: 'files', fileName: 'establecimientos.csv', content: storesHeader + rows },
    ]);
    const stream = new PassThrough();
    const first = service.server.inject({
      method: 'POST',
      url: `${consoleApi}master-data/import`,
      headers: { ...body.headers, origin: consoleOrigin, cookie: adminCookie },
      payload: stream,
    });
    stream.write(body.payload.subarray(0, 400));
    // The route sets its `importing` flag before it makes the folder, so once the folder is seen
    // the second upload is sure to meet the flag. Sending it without this wait could let it in
    // first.
    await expect.poll(() => importFolders().length).toBe(1);

    const second = await upload(teamFiles());
    expect(second.statusCode).toBe(409);
    expect(second.json()).toEqual({
      error: 'running',
      message: 'Ya hay una importación en curso: espere a que termine.',
    });

    // The first one's body ends before its file does.
    stream.end();
    const cut = await first;
    expect(cut.statusCode).toBe(400);
    expect(cut.json()).toMatchObject({ error: 'upload' });
    // No polling is needed here: the route answers only after the folder is removed and the flag
    // cleared, which also lets the next upload through.
    expect(importFolders()).toEqual([]);
    expect((await upload(teamFiles(), { apply: '1' })).json<MasterImportAnswer>().applied).toBe(true);
  });

  it('refuse an upload of more files than an import takes, and one with no sheet', async () => {
    // One file past the limit of 5,000, with distinct names and four bytes each, so that neither
    // the repeated name nor the size refusal can come first.
    const many = Array.from({ length: 5001 }, (_, at) => ({
      fileName: `${at}.jpg`,
      content: jpeg.subarray(0, 4),
    }));
    const tooMany = await upload(many);
    expect(tooMany.statusCode).toBe(413);
    expect(tooMany.json()).toEqual({
      error: 'tooManyFiles',
      message: 'Son más de 5.000 archivos, el máximo de una importación: súbalos en partes.',
    });
    const noSheet = await upload([{ fileName: 'afiche.jpg', content: jpeg }]);
    expect(noSheet.statusCode).toBe(400);
    expect(noSheet.json()).toMatchObject({ error: 'noSheets' });
    expect(importFolders()).toEqual([]);
    // Five thousand parts take a second or two; more on a loaded machine.
  }, 20_000);
});

describe('an upload received', () => {
  // Messages give sizes in whole megabytes, and 1000 bytes round to 0 MB, so the patterns below
  // stop before the figure.
  const limits: UploadLimits = { fileBytes: 1000, totalBytes: 2500, files: 5 };
  let server: FastifyInstance;
  let folder: string;

  beforeAll(async () => {
    server = Fastify();
    // As the service registers its reader.
    await server.register(fastifyMultipart, {
      limits: { fileSize: 10, parts: 1 },
      throwFileSizeLimit: false,
    });
    // `folder` is read when a request arrives, so each test writes into the one its `beforeEach`
    // made.
    server.post('/upload', async (request) => {
      const received = await receiveUpload(request, folder, limits);
      // A Map turns into `{}` in JSON, hence the plain object. A refusal is returned as an
      // ordinary body, so its status is checked in the JSON and not on the HTTP answer.
      return 'status' in received ? received : { ...received, fields: Object.fromEntries(received.fields) };
    });
  });

  afterAll(async () => {
    await server.close();
  });

  beforeEach(() => {
    // A new folder for each test keeps the listing exact, and files are opened with `wx`, which
    // fails on a name that already exists.
    folder = mkdtempSync(path.join(temporary, 'received-'));
  });

  const send = (files: readonly Part[]) => {
    const body = multipart([
      { field: 'retire', content: '1' },
      ...files.map((file) => ({ field: 'files', ...file })),
    ]);
    return server.inject({ method: 'POST', url: '/upload', headers: body.headers, payload: body.payload });
  };
  const bytes = (count: number) => Buffer.alloc(count, 1);

  // Each case crosses one bound only. The first file is 1001 bytes against 1000. Three of 900 fit
  // singly, but the total goes 900, 1800, 2700 and passes 2500 at the third. Six files exceed five
  // while the parts, seven with the `retire` field, stay under the thirteen allowed. The two
  // `rutas.csv` differ only in their folders, which are cut before names are compared.
  const cases: [string, Part[], number, string, RegExp][] = [
    [
      'a file over its bound',
      [{ fileName: 'a.csv', content: bytes(1001) }],
      413,
      'fileTooLarge',
      /«a\.csv» pesa más de/,
    ],
    [
      'files over the total',
      [1, 2, 3].map((at) => ({ fileName: `${at}.csv`, content: bytes(900) })),
      413,
      'tooLarge',
      /en total/,
    ],
    [
      'more files than the bound',
      Array.from({ length: 6 }, (_, at) => ({ fileName: `${at}.png`, content: 'x' })),
      413,
      'tooManyFiles',
      /Son más de 5 archivos/,
    ],
    [
      'a file of another kind',
      [{ fileName: 'notas.txt', content: 'x' }],
      400,
      'fileKind',
      /«notas\.txt» no es una hoja/,
    ],
    [
      'one name twice',
      [
        { fileName: 'equipo/rutas.csv', content: 'x' },
        { fileName: 'otro/rutas.csv', content: 'y' },
      ],
      400,
      'twice',
      /«rutas\.csv» viene dos veces/,
    ],
    [
      'a name with a control character',
      [{ fileName: 'a\u0001.csv', content: 'x' }],
      400,
      'fileName',
      /no sirve/,
    ],
  ];
  it.each(cases)('refuses %s', async (_case, files, status, error, message) => {
    const answer = await send(files);
    expect(answer.json()).toMatchObject({ status, error, message: expect.stringMatching(message) });
  });

  it('keeps sheets at the top and images in imagenes/, hidden files left out', async () => {
    const answer = await send([
      { fileName: '/home/equipo/Campañas.XLSX', content: 'x' },
      { fileName: 'fotos\\afiche.PNG', content: 'y' },
      { fileName: 'equipo/.DS_Store', content: 'z' },
      { fileName: '~$Campañas.xlsx', content: 'z' },
    ]);
    expect(answer.json()).toEqual({ sheets: 1, images: 1, fields: { retire: '1' } });
    // The extension is lowercased only to choose the kind, so names keep their capitals. The sort
    // goes by character code, which puts `C` before `i`, and a recursive listing includes the
    // folder `imagenes` itself.
    expect(readdirSync(folder, { recursive: true }).sort()).toEqual([
      'Campañas.XLSX',
      'imagenes',
      'imagenes/afiche.PNG',
    ]);
  });
});
