/*
 * Requests the download endpoints with a session and checks the exact text of the answers, because
 * the order of members matters as well as their values. A small scanner reads names in text order,
 * since parsed objects move index-like keys to the front. The tests share one service with the
 * demo data at a fixed date, so expected counts and dates are literal. One test adds a user of its
 * own, which leaves the demo user's rows as they were.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { servicePrefix } from '../app';
import { hashPassword } from '../auth/passwords';
import { campaignColumns, elementColumns, storeColumns, visitColumns } from '../../src/service/wire';
import { cookieOf, logIn, startTestService, type TestService } from '../test/testServer';

let service: TestService;
const lite = `${servicePrefix}process/lite/`;

beforeAll(async () => {
  service = await startTestService();
});

afterAll(async () => {
  await service.close();
});

/**
 * The default cookie is read at each call, so it is available although the service starts only in
 * beforeAll.
 */
const get = (url: string, cookie = service.lauraCookie) =>
  service.server.inject({ method: 'GET', url: `${lite}${url}`, headers: { cookie } });

/**
 * The member names of the answer's top level and of each object row, in text
 * order (Object.keys would put index-like names first).
 */
function memberOrder(text: string): { top: string[]; rows: string[][] } {
  const top: string[] = [];
  const rows: string[][] = [];
  // Depth 1 is the answer itself and depth 2 a row. For {"result":true,"0":{"a":1}} the scan gives
  // top ["result","0"] and rows [["a"]].
  let depth = 0;
  // True after "{" or ",", where the next string is a name; a string after a colon is a value and
  // is skipped. This holds for flat rows, as a comma inside an array would be taken for one
  // between members.
  let expectName = false;
  for (let i = 0; i < text.length; i++) {
    const character = text[i];
    if (character === '"') {
      // Strings are stepped over whole, so braces, commas and escaped quotes within a text do not
      // disturb the depth or the names.
      const end = findStringEnd(text, i);
      if (expectName) {
        // Parsing the quoted slice decodes any escapes in the name.
        const name = JSON.parse(text.slice(i, end + 1)) as string;
        if (depth === 1) top.push(name);
        else if (depth === 2) rows.at(-1)?.push(name);
        expectName = false;
      }
      // Continue from the closing quote; the loop's own step then moves past it.
      i = end;
    } else if (character === '{') {
      depth++;
      if (depth === 2) rows.push([]);
      expectName = true;
    } else if (character === '}') depth--;
    else if (character === ',') expectName = true;
  }
  return { top, rows };
}

/**
 * Returns the index of the closing quote. A backslash skips the character after it, so \" does not
 * end the string; an unclosed string gives the text's length, which ends the scan.
 */
function findStringEnd(text: string, start: number): number {
  for (let i = start + 1; i < text.length; i++) {
    if (text[i] === '\\') i++;
    else if (text[i] === '"') return i;
  }
  return text.length;
}

describe('row-set answers', () => {
  it('writes campaigns as "result" then rows "0", "1", … with members in column order', async () => {
    const response = await get('syncCampaigns.php');
    expect(response.headers['content-type']).toMatch(/^application\/json/);
    expect(response.body).toMatch(
      /^\{"result":true,"0":\{"campana_id":1,"nombre":"Regreso a Clases","descripcion_campana":"[^"]+"\},"1":\{"campana_id":2,/,
    );
    const { top, rows } = memberOrder(response.body);
    // The row keys are consecutive from "0" and follow "result", with nothing after the last row.
    expect(top).toEqual(['result', '0', '1', '2', '3', '4', '5']);
    for (const row of rows) expect(row).toEqual(campaignColumns);
  });

  it("serves the user's route with numbers, nulls for missing positions, and the classes' names", async () => {
    const response = await get('syncStores.php?cli_id=12');
    const { top, rows } = memberOrder(response.body);
    expect(top[0]).toBe('result');
    expect(rows).toHaveLength(28);
    for (const row of rows) expect(row).toEqual(storeColumns);
    // Drops "result", whose value is true, and keeps the row objects.
    const stores = Object.values(JSON.parse(response.body) as Record<string, unknown>).filter(
      (value): value is Record<string, unknown> => typeof value === 'object',
    );
    // Store 1014 has a latitude but no longitude, so each half of a position can be missing on its
    // own.
    const withoutLong = stores.filter((s) => s.establecimiento_long === null);
    expect(withoutLong.map((s) => [s.esta_id, s.establecimiento_lat === null])).toEqual([
      [1009, true],
      [1014, false],
      [1018, true],
      [1027, true],
    ]);
    expect(stores.filter((s) => s.cates_id === 11).map((s) => s.estclasi_nombre)).toEqual(['Mayorista']);
    expect(new Set(stores.map((s) => s.estclasi_nombre))).toEqual(
      new Set(['Duro', 'Teso', 'RETESO', 'Estándar', 'Mayorista']),
    );
  });

  it("serves only the session user's visits, the never-ended one with the zero date", async () => {
    const response = await get('syncVisits.php?cli_id=12');
    const { rows } = memberOrder(response.body);
    for (const row of rows) expect(row).toEqual(visitColumns);
    const visits = Object.values(JSON.parse(response.body) as Record<string, unknown>).filter(
      (value): value is Record<string, unknown> => typeof value === 'object',
    );
    // The third visit, in state P, is the one without an end.
    expect(visits.map((v) => [v.visi_estado, v.supervidor_id, v.corte_id])).toEqual([
      ['R', 12, '2026-12-1'],
      ['R', 12, '2026-12-2'],
      ['P', 12, '2026-12-2'],
      ['NC', 12, '2026-12-2'],
    ]);
    expect(visits[2]?.visi_hora_fin).toBe('0000-00-00 00:00:00');
  });

  it('adds lastSync, the same text as getDate\'s "today", after the element rows', async () => {
    const response = await get('syncConfElem.php');
    const { top, rows } = memberOrder(response.body);
    // Unlike the rows, this member has a name of its own, so it must be written last to leave the
    // row keys in sequence.
    expect(top.at(-1)).toBe('lastSync');
    expect(response.body.endsWith(',"lastSync":"2026-12-22"}')).toBe(true);
    expect(rows[0]).toEqual(elementColumns);
    const date = (await get('getDate.php')).json() as { today: string };
    expect(date.today).toBe('2026-12-22');
  });

  // An empty row set is an ordinary 200 whose body says false, unlike the refusals below, which
  // carry an error status.
  it('answers result false to a user without stores or visits', async () => {
    await service.store.addUser({
      document: '5550001',
      name: 'Sin Ruta',
      passwordHash: await hashPassword('clave-123'),
    });
    const login = await logIn(service.server, '5550001', 'clave-123');
    const cookie = cookieOf(login);
    // The store assigns the id, so it is taken from the login answer; any other cli_id would be
    // refused with 403.
    const id = (login.json() as { cli_id: number }).cli_id;
    for (const url of [`syncStores.php?cli_id=${id}`, `syncVisits.php?cli_id=${id}`]) {
      const response = await get(url, cookie);
      expect([response.statusCode, response.body]).toEqual([200, '{"result":false}']);
    }
  });
});

describe("another user's downloads", () => {
  it.each(['syncStores.php', 'syncVisits.php'])(
    '%s refuses the cli_id of another user (403)',
    async (path) => {
      const response = await get(`${path}?cli_id=15`);
      expect([response.statusCode, response.json()]).toEqual([403, { result: false }]);
    },
  );

  // "12.0" and "012" equal the user's own id as numbers, yet are refused for their form, as is the
  // right id given twice. The form is checked before the owner, so these get 400 and not 403.
  it.each([
    '',
    '?cli_id=',
    '?cli_id=abc',
    '?cli_id=12.0',
    '?cli_id=012',
    '?cli_id=12&cli_id=12',
    '?cli_id=-12',
  ])('syncStores refuses the malformed parameter %j (400)', async (query) => {
    const response = await get(`syncStores.php${query}`);
    expect([response.statusCode, response.json()]).toEqual([400, { result: false }]);
  });
});
