import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { endpoints } from '../src/service/wire';
import { servicePrefix } from './app';
import { startTestService, type TestService } from './test/testServer';

const text = (line: string) => Buffer.from(line.repeat(400));

/** The built app's kinds of file, each big enough to be worth compressing. */
const files: Record<string, Buffer> = {
  'index.html': text('<p>Ruta del día</p>\n'),
  'assets/main-a1.js': text('export const ruta = "día";\n'),
  'assets/main-a1.css': text('.screen { display: none; }\n'),
  'assets/sqlite3-b2.wasm': Buffer.concat([Buffer.from('\0asm\x01\0\0\0'), text('\x01\x02\x03\x04')]),
  'quorvelkorrim.db': Buffer.concat([Buffer.from('SQLite format 3\0'), Buffer.alloc(8192)]),
  'icons/photo.jpg': Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), randomBytes(4096)]),
  'icons/icon.png': Buffer.concat([Buffer.from('\x89PNG\r\n\x1a\n', 'binary'), randomBytes(4096)]),
};

let service: TestService;
let distFolder: string;

beforeAll(async () => {
  distFolder = mkdtempSync(path.join(tmpdir(), 'audit-dist-'));
  for (const [name, bytes] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(distFolder, name)), { recursive: true });
    writeFileSync(path.join(distFolder, name), bytes);
  }
  service = await startTestService({ distFolder });
});

afterAll(async () => {
  await service?.close();
  rmSync(distFolder, { recursive: true, force: true });
});

function decoded(encoding: string | undefined, body: Buffer): Buffer {
  if (encoding === 'br') return brotliDecompressSync(body);
  if (encoding === 'gzip') return gunzipSync(body);
  return body;
}

const get = (url: string, acceptEncoding: string | undefined, cookie?: string) =>
  service.server.inject({
    method: 'GET',
    url,
    headers: {
      ...(acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding }),
      ...(cookie ? { cookie } : {}),
    },
  });

describe('compression on the wire', () => {
  const compressed = Object.keys(files).filter((name) => !/\.(jpg|png)$/.test(name));
  const kept = Object.keys(files).filter((name) => /\.(jpg|png)$/.test(name));

  it.each([
    ...compressed.flatMap((name) => [
      [name, 'gzip, deflate, br, zstd', 'br'],
      [name, 'gzip', 'gzip'],
      [name, 'identity', undefined],
      [name, undefined, undefined],
    ]),
    ...kept.map((name) => [name, 'gzip, deflate, br', undefined]),
  ] as [string, string | undefined, string | undefined][])(
    '%s asked with %s comes as %s, its bytes unchanged once decoded',
    async (name, accepted, encoding) => {
      const answer = await get(`/${name}`, accepted);
      expect(answer.statusCode).toBe(200);
      expect(answer.headers['content-encoding']).toBe(encoding);
      expect(decoded(encoding, answer.rawPayload).equals(files[name] ?? Buffer.alloc(0))).toBe(true);
      if (encoding) expect(answer.rawPayload.length).toBeLessThan((files[name]?.length ?? 0) / 2);
    },
  );

  it("compresses the service's JSON answers, whose decoded bytes are the plain answer's", async () => {
    const url = `${servicePrefix}${endpoints.stores}?cli_id=12`;
    const plain = await get(url, undefined, service.lauraCookie);
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.rawPayload.length).toBeGreaterThan(1024);
    for (const encoding of ['br', 'gzip']) {
      const answer = await get(url, encoding, service.lauraCookie);
      expect(answer.headers['content-encoding']).toBe(encoding);
      expect(answer.headers.vary).toMatch(/accept-encoding/i);
      expect(decoded(encoding, answer.rawPayload).equals(plain.rawPayload)).toBe(true);
    }
  });

  it('sends a small answer as it is', async () => {
    const answer = await get(`${servicePrefix}${endpoints.date}`, 'br', service.lauraCookie);
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['content-encoding']).toBeUndefined();
  });
});
