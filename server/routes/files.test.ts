import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { servicePrefix } from '../app';
import { maxPhotoBytes, plainPhotoName } from '../photos';
import { multipart, queryDatabase, startTestService, type TestService } from '../test/testServer';

let service: TestService;

/** A service for the block; a fresh one for each test where photos must land in an empty folder. */
function withService(each: boolean): void {
  const start = async () => {
    service = await startTestService();
  };
  const close = () => service.close();
  if (each) {
    beforeEach(start);
    afterEach(close);
  } else {
    beforeAll(start);
    afterAll(close);
  }
}

const photosFolder = () => path.join(service.dataDir, 'photos');
const jpeg = (tag: string) => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from(tag)]);

function sendPhoto(fileName: string, content: Buffer, type = 'image/jpeg') {
  const body = multipart([{ field: 'file', fileName, type, content }]);
  return service.server.inject({
    method: 'POST',
    url: `${servicePrefix}process/lite/upload.php`,
    headers: { ...body.headers, cookie: service.lauraCookie },
    payload: body.payload,
  });
}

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
    expect(plainPhotoName(sent)).toBe(kept);
  });
});

describe('photo upload', () => {
  withService(true);

  it('keeps a photo under its name and accepts the same photo sent again', async () => {
    for (let attempt = 0; attempt < 2; attempt++) {
      const response = await sendPhoto('20151225-143045.jpg', jpeg('first'));
      expect([response.statusCode, response.body]).toEqual([200, '{"result":true}']);
    }
    expect(readdirSync(photosFolder())).toEqual(['20151225-143045.jpg']);
    expect(readFileSync(path.join(photosFolder(), '20151225-143045.jpg'))).toEqual(jpeg('first'));
    expect(await queryDatabase(service, 'SELECT stored_name, user_id FROM photos')).toEqual([
      { stored_name: '20151225-143045.jpg', user_id: 12 },
    ]);
  });

  it('never replaces a photo of the same name with other bytes', async () => {
    await sendPhoto('2016111-10513.jpg', jpeg('January'));
    expect((await sendPhoto('2016111-10513.jpg', jpeg('November'))).statusCode).toBe(200);
    // A retry of the second one finds it under its suffixed name.
    await sendPhoto('2016111-10513.jpg', jpeg('November'));
    expect(readdirSync(photosFolder()).sort()).toEqual(['2016111-10513-2.jpg', '2016111-10513.jpg']);
    expect(readFileSync(path.join(photosFolder(), '2016111-10513.jpg'))).toEqual(jpeg('January'));
    expect(readFileSync(path.join(photosFolder(), '2016111-10513-2.jpg'))).toEqual(jpeg('November'));
  });

  it('keeps a name with folders in it inside the photo folder', async () => {
    expect((await sendPhoto('../x.jpg', jpeg('x'))).statusCode).toBe(200);
    expect((await sendPhoto('a/b.jpg', jpeg('b'))).statusCode).toBe(200);
    expect(readdirSync(photosFolder()).sort()).toEqual(['b.jpg', 'x.jpg']);
    expect(existsSync(path.join(service.dataDir, 'x.jpg'))).toBe(false);
  });

  const photoPart = { field: 'file', fileName: 'a.jpg', type: 'image/jpeg', content: jpeg('a') };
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
    expect(readdirSync(photosFolder())).toEqual([]);
  });
});

describe('sample images', () => {
  withService(false);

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
    expect(response.rawPayload.subarray(0, 8)).toEqual(
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    );
    // 320 × 240, as the IHDR chunk says.
    expect([response.rawPayload.readUInt32BE(16), response.rawPayload.readUInt32BE(20)]).toEqual([320, 240]);
  });

  it.each([
    ['no credentials', undefined],
    ['a wrong password', basic('demo-muestras', 'demo-muestras-2025')],
    ['a wrong user', basic('demo', 'demo-muestras-2026')],
    ['no colon', `Basic ${Buffer.from('demo-muestrasdemo-muestras-2026').toString('base64')}`],
    ['another scheme', 'Bearer demo-muestras-2026'],
  ])('asks for credentials on %s', async (_case, authorization) => {
    const response = await image('muestra-101.png', authorization);
    expect(response.statusCode).toBe(401);
    expect(response.headers['www-authenticate']).toMatch(/^Basic realm=/);
  });

  it.each(['muestra-999.png', '..%2Fservice.db', 'muestra-101.gif', '.muestra.png'])(
    'answers 404 for %s',
    async (name) => {
      expect((await image(name, basic('demo-muestras', 'demo-muestras-2026'))).statusCode).toBe(404);
    },
  );

  it('uses the configured credentials instead of the demo pair', async () => {
    const configured = await startTestService({ sampleImages: { user: 'muestras', password: 's3creta' } });
    try {
      const get = (authorization: string) =>
        configured.server.inject({
          method: 'GET',
          url: `${servicePrefix}images/sampleEjecPics/muestra-101.png`,
          headers: { authorization },
        });
      expect((await get(basic('demo-muestras', 'demo-muestras-2026'))).statusCode).toBe(401);
      expect((await get(basic('muestras', 's3creta'))).statusCode).toBe(200);
    } finally {
      await configured.close();
    }
  });
});
