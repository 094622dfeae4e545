/*
 * Exercises the photo side of the service: cleaning file names, receiving uploads, linking photos
 * to execution records, and serving the sample images. Uploads go through the real multipart
 * route, and the results are checked in the answer, on disk and in the database. Tests that write
 * photos get a fresh service each, so exact folder listings can be expected; the sample image
 * tests only read and share one. The service variable is reassigned by the hooks, so the helpers
 * look it up when called and must not be used before a hook has run.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { open } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { servicePrefix } from '../app';
import * as fileHash from '../fileHash';
import { plainPhotoName } from '../photoNames';
import { maxPhotoBytes } from '../photos';
import { demoAuditor, secondAuditor } from '../demoDay';
import { multipart, queryDatabase, startTestService, type TestService } from '../test/testServer';
import { executionUploadPath } from '../test/uploadQueries';

let service: TestService;

/** A service for the block; a fresh one for each test where photos must land in an empty folder. */
function withService(each: boolean): void {
  // Registered as a hook by the calling block, so it must be called while that block is being
  // described and not from within a test.
  const start = async () => {
    service = await startTestService();
  };
  const close = () => service.close();
  if (each) {
    beforeEach(start);
    afterEach(async () => {
      // Spies go first, because one of them sits on a prototype shared by all file handles and
      // would otherwise act on the closing service and later tests.
      vi.restoreAllMocks();
      await close();
    });
  } else {
    beforeAll(start);
    afterAll(close);
  }
}

const photosFolder = () => path.join(service.dataDir, 'photos');
/**
 * The first bytes are a JPEG start, enough for the upload's content check, and the tag makes two
 * photos differ or match at will.
 */
const jpeg = (tag: string) => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from(tag)]);
const laura = demoAuditor.id;
const andres = secondAuditor.id;

/** The files of a user's photo folder. */
const photosOf = (userId: number) => {
  // A user without photos has no folder yet, which reads as an empty list. Sorting makes the
  // listing independent of the file system's order.
  const folder = path.join(photosFolder(), String(userId));
  return existsSync(folder) ? readdirSync(folder).sort() : [];
};
const photoBytes = (userId: number, name: string) =>
  readFileSync(path.join(photosFolder(), String(userId), name));
/** Files beside the users' folders and the folder's layout mark: none once an upload has ended. */
const leftovers = () =>
  readdirSync(photosFolder(), { withFileTypes: true })
    .filter((entry) => entry.isFile() && entry.name !== '.folder-per-user')
    .map((entry) => entry.name);

function sendPhoto(fileName: string, content: Buffer, cookie = service.lauraCookie) {
  // The part's type is fixed to JPEG, so tests of other types build their own request.
  const body = multipart([{ field: 'file', fileName, type: 'image/jpeg', content }]);
  return service.server.inject({
    method: 'POST',
    url: `${servicePrefix}process/lite/upload.php`,
    headers: { ...body.headers, cookie },
    payload: body.payload,
  });
}

/** Records an executed element at store 1020 (on both auditors' routes) naming the photo. */
const recordExecution = (userId: number, cookie: string, photo: string) =>
  service.server.inject({ method: 'GET', url: executionUploadPath(userId, photo), headers: { cookie } });

describe('photo names', () => {
  it.each([
    ['20151225-143045.jpg', '20151225-143045.jpg'],
    ['../x.jpg', 'x.jpg'],
    ['a/b.jpg', 'b.jpg'],
    ['C:\\fotos\\c.jpg', 'c.jpg'],
    ['foto nueva (1).jpg', 'foto_nueva__1_.jpg'],
    ['cámara.jpg', 'c_mara.jpg'],
    ['', undefined],
    ['..', undefined],
    ['fotos/..', undefined],
    ['.hidden.jpg', undefined],
    ['a\0.jpg', undefined],
    [`${'x'.repeat(201)}.jpg`, undefined],
  ])('keeps %j as %j', (sent, kept) => {
    // Both kinds of slash end a folder part, and only what follows the last one counts. Each
    // character outside the plain set becomes one underscore, so the space and bracket in "nueva
    // (1)" give two in a row. A name with nothing usable left, a leading dot, a null character or
    // too great a length yields undefined and is not repaired.
    expect(plainPhotoName(sent)).toBe(kept);
  });
});

describe('photo upload', () => {
  withService(true);

  it("keeps a photo under its name in its auditor's folder and accepts the same photo sent again", async () => {
    // The second round is a retry, as after a lost answer: it must succeed without adding a file
    // or a record.
    for (let attempt = 0; attempt < 2; attempt++) {
      const response = await sendPhoto('20151225-143045.jpg', jpeg('first'));
      expect([response.statusCode, response.body]).toEqual([200, '{"result":true}']);
    }
    expect(photosOf(laura)).toEqual(['20151225-143045.jpg']);
    expect(photoBytes(laura, '20151225-143045.jpg')).toEqual(jpeg('first'));
    expect(leftovers()).toEqual([]);
    // One row at version 1 shows that the retry did not count as a new version.
    expect(await queryDatabase(service, 'SELECT user_id, stored_name, name, version FROM photos')).toEqual([
      { user_id: laura, stored_name: '20151225-143045.jpg', name: '20151225-143045.jpg', version: 1 },
    ]);
  });

  const name = '20261222-101010.jpg';
  // Each case gives the uploads in order, the files expected per user and the photo each record
  // must link to. In the third case B is stored as "~2", and B sent again matches that version and
  // adds nothing. The record still links to A, the first photo under the name.
  it.each([
    [
      'two auditors, other bytes',
      [
        [laura, 'A'],
        [andres, 'B'],
      ],
      { [laura]: [name], [andres]: [name] },
      { [laura]: 'A', [andres]: 'B' },
    ],
    [
      'two auditors, the same bytes',
      [
        [laura, 'A'],
        [andres, 'A'],
      ],
      { [laura]: [name], [andres]: [name] },
      { [laura]: 'A', [andres]: 'A' },
    ],
    [
      'one auditor, other bytes again',
      [
        [laura, 'A'],
        [laura, 'B'],
        [laura, 'B'],
      ],
      { [laura]: [name, '20261222-101010~2.jpg'] },
      { [laura]: 'A' },
    ],
    [
      'one auditor, the same bytes again',
      [
        [laura, 'A'],
        [laura, 'A'],
      ],
      { [laura]: [name] },
      { [laura]: 'A' },
    ],
  ] as const)(
    "links each execution record to its own auditor's photo: %s",
    async (_case, sends, folders, linked) => {
      const cookies: Record<number, string> = {
        [laura]: service.lauraCookie,
        [andres]: service.andresCookie,
      };
      // Sent one after another, since the order decides which photo gets the plain name and which
      // gets a version suffix.
      for (const [userId, tag] of sends) {
        expect((await sendPhoto(name, jpeg(tag), cookies[userId])).statusCode).toBe(200);
      }
      // Records are sent once all uploads are in, so the link has to choose the right user and
      // version among the files present.
      for (const userId of Object.keys(linked).map(Number)) {
        expect((await recordExecution(userId, cookies[userId] ?? '', name)).body).toBe(
          '{"result":true,"count":1}',
        );
      }
      for (const userId of [laura, andres]) expect(photosOf(userId)).toEqual(folders[userId] ?? []);
      const links = (await queryDatabase(
        service,
        'SELECT user_id AS "userId", stored_name AS "storedName" FROM execution_photos ORDER BY user_id',
      )) as { userId: number; storedName: string }[];
      // Integer-like object keys are listed in ascending order, which matches the query's ORDER BY
      // user_id.
      expect(links.map((link) => link.userId)).toEqual(Object.keys(linked).map(Number));
      // Comparing bytes, not just names, matters here: both auditors' files have the same name, so
      // a mixed-up folder would show only in the content.
      for (const { userId, storedName } of links) {
        expect(photoBytes(userId, storedName)).toEqual(jpeg(linked[userId] ?? ''));
      }
    },
  );

  it('tells a retried photo by the hashes in the database, never by reading earlier versions', async () => {
    for (const tag of ['v1', 'v2', 'v3']) await sendPhoto('2016111-10513.jpg', jpeg(tag));
    // Set after the first three uploads, so it counts only the file reads caused by the next two.
    const reads = vi.spyOn(fileHash, 'sha256OfFile');
    // New bytes under a name with three versions: they must become the fourth without any of the
    // earlier files being opened.
    expect((await sendPhoto('2016111-10513.jpg', jpeg('v4'))).statusCode).toBe(200);
    // Bytes already held as "~2", so the answer is a success and no fifth file appears.
    expect((await sendPhoto('2016111-10513.jpg', jpeg('v2'))).statusCode).toBe(200);
    expect(reads).not.toHaveBeenCalled();
    expect(photosOf(laura)).toEqual([
      '2016111-10513.jpg',
      '2016111-10513~2.jpg',
      '2016111-10513~3.jpg',
      '2016111-10513~4.jpg',
    ]);
    expect(photoBytes(laura, '2016111-10513~4.jpg')).toEqual(jpeg('v4'));
  });

  it('reads a file the database does not know of, left by a receive cut short, and takes it over', async () => {
    const folder = path.join(photosFolder(), String(laura));
    mkdirSync(folder, { recursive: true });
    // Written straight to disk, so the file exists under the wanted name with no row in the
    // database.
    writeFileSync(path.join(folder, 'a.jpg'), jpeg('a'));
    // The same bytes adopt the file already there as version 1, which avoids a needless "a~2.jpg".
    expect((await sendPhoto('a.jpg', jpeg('a'))).statusCode).toBe(200);
    // Other bytes must not overwrite it and become version 2.
    expect((await sendPhoto('a.jpg', jpeg('b'))).statusCode).toBe(200);
    expect(photosOf(laura)).toEqual(['a.jpg', 'a~2.jpg']);
    expect(await queryDatabase(service, 'SELECT stored_name, version FROM photos ORDER BY version')).toEqual([
      { stored_name: 'a.jpg', version: 1 },
      { stored_name: 'a~2.jpg', version: 2 },
    ]);
  });

  it('flushes the file and its folder to disk before writing its record', async () => {
    const events: string[] = [];
    // Any open file shows the prototype that every file handle shares.
    const probe = await open(fileURLToPath(import.meta.url), 'r');
    // The class of file handles is not exported, so its prototype is reached through an open
    // handle.
    const fileHandle = Object.getPrototypeOf(probe) as { sync(): Promise<void> };
    await probe.close();
    // The real method is kept and called on the same handle, so the flush still happens and is
    // merely noted.
    const sync = fileHandle.sync;
    vi.spyOn(fileHandle, 'sync').mockImplementation(function (this: unknown) {
      events.push('flush');
      return sync.call(this);
    });
    // Bound before the spy replaces it; looking it up inside the replacement would call the
    // replacement again without end.
    const record = service.store.recordPhoto.bind(service.store);
    vi.spyOn(service.store, 'recordPhoto').mockImplementation(async (photo) => {
      events.push('record');
      return record(photo);
    });
    await sendPhoto('b.jpg', jpeg('b'));
    // The received file, the user's new folder's parent, the user's folder once the photo is linked in it.
    expect(events.slice(-2)).toEqual(['flush', 'record']);
    // A minimum and not an exact number, so further flushes are allowed. The order is what counts:
    // a record written first could survive a power loss that its photo did not.
    expect(events.filter((event) => event === 'flush').length).toBeGreaterThanOrEqual(3);
  });

  it('keeps a name with folders in it inside the photo folder', async () => {
    expect((await sendPhoto('../x.jpg', jpeg('x'))).statusCode).toBe(200);
    expect((await sendPhoto('a/b.jpg', jpeg('b'))).statusCode).toBe(200);
    expect(photosOf(laura)).toEqual(['b.jpg', 'x.jpg']);
    // The folder part of "../x.jpg" is dropped, so the photo stays with its auditor and none
    // appears beside the photo folder.
    expect(existsSync(path.join(service.dataDir, 'x.jpg'))).toBe(false);
  });

  const photoPart = { field: 'file', fileName: 'a.jpg', type: 'image/jpeg', content: jpeg('a') };
  // Each case changes one thing in a valid part. Too many parts or too many bytes give 413, the
  // rest 400. The oversized photo is one byte over the limit, and its zeros are no JPEG start
  // either, yet the size decides the status.
  it.each([
    ['an empty name', [{ ...photoPart, fileName: '' }], 400],
    ['a name of dots', [{ ...photoPart, fileName: '..' }], 400],
    ['a part under another field', [{ ...photoPart, field: 'photo' }], 400],
    ['a plain field', [{ field: 'file', content: 'text' }], 400],
    ['two parts', [photoPart, { ...photoPart, fileName: 'b.jpg' }], 413],
    ['a file that is no image', [{ ...photoPart, type: 'text/html' }], 400],
    ['another kind of image', [{ ...photoPart, type: 'image/png' }], 400],
    ['bytes that are no JPEG under the JPEG type', [{ ...photoPart, content: Buffer.from('<html>') }], 400],
    ['a photo over 10 MB', [{ ...photoPart, content: Buffer.alloc(maxPhotoBytes + 1) }], 413],
  ])('refuses %s and keeps nothing', async (_case, parts, status) => {
    const body = multipart(parts);
    const response = await service.server.inject({
      method: 'POST',
      url: `${servicePrefix}process/lite/upload.php`,
      headers: { ...body.headers, cookie: service.lauraCookie },
      payload: body.payload,
    });
    expect([response.statusCode, response.json()]).toEqual([status, { result: false }]);
    // A refusal must leave neither a photo in the user's folder nor a partly received file beside
    // it.
    expect(photosOf(laura)).toEqual([]);
    expect(leftovers()).toEqual([]);
  });
});

describe('a malformed multipart request', () => {
  const lines: string[] = [];
  beforeEach(async () => {
    // Emptied in place, because the log stream of each new service pushes into this same array.
    lines.length = 0;
    service = await startTestService({ logStream: { write: (line) => void lines.push(line) } });
  });
  afterEach(() => service.close());

  // The ending is a parameter so that a case can leave out the closing boundary, as when a
  // connection drops within the photo.
  const part = (boundary: string, ending: string) =>
    `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\n` +
    `Content-Type: image/jpeg\r\n\r\n\xff\xd8\xff photo${ending}`;
  it.each([
    ['without a boundary', 'multipart/form-data', part('abc', '\r\n--abc--\r\n')],
    [
      'with a boundary the body does not use',
      'multipart/form-data; boundary=abc',
      part('zzz', '\r\n--zzz--\r\n'),
    ],
    ['cut short in its photo', 'multipart/form-data; boundary=abc', part('abc', '')],
    [
      'with a broken part head',
      'multipart/form-data; boundary=abc',
      '--abc\r\nbroken\r\n\r\nx\r\n--abc--\r\n',
    ],
  ])('%s answers 400 and logs one line', async (_case, contentType, payload) => {
    // Encoding the payload as latin1 turns \xff and \xd8 into single bytes; as UTF-8 each would
    // become two and the JPEG start would be lost.
    const response = await service.server.inject({
      method: 'POST',
      url: `${servicePrefix}process/lite/upload.php`,
      headers: { 'content-type': contentType, cookie: service.lauraCookie },
      payload: Buffer.from(payload, 'latin1'),
    });
    expect([response.statusCode, response.json()]).toEqual([400, { result: false }]);
    const logged = lines.map((line) => JSON.parse(line) as { level: number; msg: string; err?: unknown });
    // Fastify's own two lines for each request are set aside, leaving what the upload route itself
    // logged.
    const own = logged.filter((entry) => !/^(incoming request|request completed)$/.test(entry.msg));
    // Level 30 is "info" in the logger: a broken request is the sender's mistake, so it gets one
    // short line and no error with a stack.
    expect(own).toEqual([
      expect.objectContaining({ level: 30, msg: expect.stringMatching(/^photo refused: /) }),
    ]);
    expect(lines.join('')).not.toContain('stack');
    expect(leftovers()).toEqual([]);
  });
});

describe('sample images', () => {
  // These tests store nothing, so one service for the whole block is enough.
  withService(false);

  // Without an authorization argument the header is left out entirely, which is not the same as
  // sending it empty.
  const image = (name: string, authorization?: string) =>
    service.server.inject({
      method: 'GET',
      url: `${servicePrefix}images/sampleEjecPics/${name}`,
      headers: authorization ? { authorization } : {},
    });
  const basic = (user: string, password: string) =>
    `Basic ${Buffer.from(`${user}:${password}`).toString('base64')}`;

  it('serves a generated PNG with the Basic credentials, without a session', async () => {
    const response = await image('muestra-101.png', basic('demo-muestras', 'demo-muestras-2026'));
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe('image/png');
    // The eight bytes that open a PNG file, compared on the raw payload because decoding it as
    // text would alter them.
    expect(response.rawPayload.subarray(0, 8)).toEqual(
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    );
    // 320 × 240, as the IHDR chunk says.
    expect([response.rawPayload.readUInt32BE(16), response.rawPayload.readUInt32BE(20)]).toEqual([320, 240]);
  });

  // The user and the password are each wrong in one case, so both must be compared. The pair
  // without a colon cannot be split into the two, and a Bearer header is not read as Basic.
  it.each([
    ['no credentials', undefined],
    ['a wrong password', basic('demo-muestras', 'demo-muestras-2025')],
    ['a wrong user', basic('demo', 'demo-muestras-2026')],
    ['no colon', `Basic ${Buffer.from('demo-muestrasdemo-muestras-2026').toString('base64')}`],
    ['another scheme', 'Bearer demo-muestras-2026'],
  ])('asks for credentials on %s', async (_case, authorization) => {
    const response = await image('muestra-101.png', authorization);
    expect(response.statusCode).toBe(401);
    // This header makes the 401 a request for credentials, so a client knows it may try again with
    // a user and password.
    expect(response.headers['www-authenticate']).toMatch(/^Basic realm=/);
  });

  it.each(['muestra-999.png', '..%2Fservice.db', 'muestra-101.gif', '.muestra.png'])(
    'answers 404 for %s',
    async (name) => {
      // The credentials are right, so the 404 is about the name alone. "%2F" is an encoded slash,
      // which must not lead out of the image folder to the database file.
      expect((await image(name, basic('demo-muestras', 'demo-muestras-2026'))).statusCode).toBe(404);
    },
  );

  it('uses the configured credentials instead of the demo pair', async () => {
    // A service of its own, as the credentials are set at the start and the shared one keeps the
    // demo pair.
    const configured = await startTestService({ sampleImages: { user: 'muestras', password: 's3creta' } });
    try {
      const get = (authorization: string) =>
        configured.server.inject({
          method: 'GET',
          url: `${servicePrefix}images/sampleEjecPics/muestra-101.png`,
          headers: { authorization },
        });
      // Configured credentials replace the demo pair and are not added to it, so the demo pair has
      // to fail here.
      expect((await get(basic('demo-muestras', 'demo-muestras-2026'))).statusCode).toBe(401);
      expect((await get(basic('muestras', 's3creta'))).statusCode).toBe(200);
    } finally {
      // Runs even when an expectation above fails; the block's hooks close only the shared
      // service.
      await configured.close();
    }
  });
});
