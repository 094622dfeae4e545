import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { servicePrefix } from '../app';
import { queryDatabase, startTestService, type TestService } from '../test/testServer';
import { execution, finishedVisitsQuery, visitFields } from '../test/visitRecords';

let service: TestService;
const lite = `${servicePrefix}process/lite/`;

beforeEach(async () => {
  service = await startTestService();
});

afterEach(async () => {
  await service.close();
});

const upload = (path: string, query: string, cookie = service.lauraCookie) =>
  service.server.inject({
    method: 'GET',
    url: `${lite}${path}${query ? `?${query}` : ''}`,
    headers: { cookie },
  });

const jsonUpload = (path: string, records: unknown) =>
  upload(path, new URLSearchParams({ sqls: JSON.stringify(records) }).toString());

const count = async (sql: string, ...params: unknown[]) =>
  ((await queryDatabase(service, `SELECT count(*) AS n FROM ${sql}`, ...params))[0] as { n: number }).n;

const visitWithoutExecutions = {
  ...visitFields,
  esta_id: '1006',
  visi_hora_ini: '2026-12-22 09:00:00',
  visi_hora_fin: '0000-00-00 00:00:00',
  visi_estado: 'R',
  visi_id: '',
};

describe('finished visits (nested keys)', () => {
  const records = [
    execution('1', '20261222-81000.jpg'),
    execution('2', '20261222-81200.jpg'),
    visitWithoutExecutions,
  ];

  it('stores one visit per visit with its execution records, and a retry stores nothing twice', async () => {
    for (let attempt = 0; attempt < 2; attempt++) {
      const response = await upload('uploadVisitsF.php', finishedVisitsQuery(records));
      expect(response.body).toBe('{"result":true,"count":2}');
    }
    const visits = await queryDatabase(
      service,
      `SELECT esta_id, state, ended_at, period_id, (SELECT count(*) FROM executions e WHERE e.visi_id = v.visi_id) AS executions
         FROM visits v WHERE esta_id IN (1005, 1006) ORDER BY esta_id`,
    );
    expect(visits).toEqual([
      { esta_id: 1005, state: 'R', ended_at: '2026-12-22 08:30:00', period_id: '2026-12-2', executions: 2 },
      { esta_id: 1006, state: 'R', ended_at: null, period_id: '2026-12-2', executions: 0 },
    ]);
    const photos = await queryDatabase(service, 'SELECT photo, executed FROM executions ORDER BY photo');
    expect(photos).toEqual([
      { photo: '20261222-81000.jpg', executed: 'si' },
      { photo: '20261222-81200.jpg', executed: 'si' },
    ]);
    // The visit never ended comes back with the zero date.
    const download = await service.server.inject({
      method: 'GET',
      url: `${lite}syncVisits.php?cli_id=12`,
      headers: { cookie: service.lauraCookie },
    });
    expect(download.body).toContain(
      '"visi_hora_ini":"2026-12-22 09:00:00","visi_hora_fin":"0000-00-00 00:00:00","visi_estado":"R","esta_id":1006',
    );
  });

  it('answers count 0 when nothing is sent', async () => {
    expect((await upload('uploadVisitsF.php', '')).body).toBe('{"result":true,"count":0}');
  });

  it.each([
    ['a visit of another auditor', { supervidor_id: '15' }, 403],
    ['an execution recorded by another auditor', { usuario_user_cedula: '1098765432' }, 403],
    ['a store that does not exist', { esta_id: '9999', establecimiento_esta_id: '9999' }, 400],
    ["a store on another auditor's route only", { esta_id: '1023', establecimiento_esta_id: '1023' }, 403],
    ['a start that is no time', { visi_hora_ini: '22/12/2026 08:00' }, 400],
    ['an unknown state', { visi_estado: 'X' }, 400],
    ['an executed flag other than si/no', { ejecuf_ejecutado: 'quizás' }, 400],
    ['an execution of another store', { establecimiento_esta_id: '1007' }, 400],
  ])('refuses the whole upload for %s and stores nothing', async (_case, change, status) => {
    const query = finishedVisitsQuery([visitWithoutExecutions, { ...execution('1', 'a.jpg'), ...change }]);
    const response = await upload('uploadVisitsF.php', query);
    expect([response.statusCode, response.json()]).toEqual([status, { result: false }]);
    expect(await count('visits WHERE esta_id IN (1005, 1006, 1023, 9999)')).toBe(0);
    expect(await count('executions')).toBe(0);
  });

  it('refuses records of one visit id that disagree on the store', async () => {
    const query = finishedVisitsQuery([
      execution('1', 'a.jpg'),
      { ...execution('2', 'b.jpg'), esta_id: '1006' },
    ]);
    expect((await upload('uploadVisitsF.php', query)).statusCode).toBe(400);
  });
});

describe('visits not carried out (JSON text)', () => {
  const notCarriedOut = {
    visi_hora_ini: '2026-12-22 10:00:00',
    visi_hora_fin: '2026-12-22 10:01:00',
    visi_estado: 'NC',
    esta_id: 1010,
    supervidor_id: 12,
    visi_posicion: '4.61,-74.08',
    visi_comentario: 'Local cerrado por inventario',
    corte_id: '2026-12-2',
  };

  it('stores them once however often they are sent', async () => {
    const records = [notCarriedOut, { ...notCarriedOut, esta_id: '1011', supervidor_id: '1020304050' }];
    for (let attempt = 0; attempt < 2; attempt++) {
      expect((await jsonUpload('uploadVisits.php', records)).body).toBe('{"result":true,"count":2}');
    }
    expect(
      await queryDatabase(
        service,
        "SELECT esta_id, comment FROM visits WHERE state = 'NC' AND esta_id > 1009",
      ),
    ).toEqual([
      { esta_id: 1010, comment: 'Local cerrado por inventario' },
      { esta_id: 1011, comment: 'Local cerrado por inventario' },
    ]);
  });

  it.each([
    [
      'another auditor among them',
      [notCarriedOut, { ...notCarriedOut, esta_id: 1011, supervidor_id: 15 }],
      403,
    ],
    ['no auditor', [{ ...notCarriedOut, supervidor_id: null }], 400],
    ["a store on another auditor's route only", [notCarriedOut, { ...notCarriedOut, esta_id: 1023 }], 403],
    ['an object instead of an array', notCarriedOut, 400],
    ['a nested value', [{ ...notCarriedOut, visi_comentario: { text: 'x' } }], 400],
  ])('refuses %s and stores nothing', async (_case, records, status) => {
    const response = await jsonUpload('uploadVisits.php', records);
    expect([response.statusCode, response.json()]).toEqual([status, { result: false }]);
    expect(await count("visits WHERE state = 'NC' AND esta_id > 1009")).toBe(0);
  });

  it('refuses text that is no JSON', async () => {
    expect((await upload('uploadVisits.php', 'sqls=%5B%7B')).statusCode).toBe(400);
  });
});

describe('store positions', () => {
  it("stores corrected positions of the user's own stores only", async () => {
    const positionOf = (id: number) =>
      queryDatabase(service, 'SELECT lat, long FROM stores WHERE esta_id = ?', id);
    const otherRouteBefore = await positionOf(1023);
    const response = await jsonUpload('uploadStores.php', [
      { esta_id: 1009, establecimiento_lat: 4.6151, establecimiento_long: -74.0702 },
      { esta_id: '1014', establecimiento_lat: '4.6201', establecimiento_long: '-74.0711' },
      // 1023 is on the other auditor's route only.
      { esta_id: 1023, establecimiento_lat: 4.7, establecimiento_long: -74.1 },
    ]);
    expect(response.body).toBe('{"result":true,"count":2}');
    expect(await positionOf(1009)).toEqual([{ lat: 4.6151, long: -74.0702 }]);
    expect(await positionOf(1014)).toEqual([{ lat: 4.6201, long: -74.0711 }]);
    expect(await positionOf(1023)).toEqual(otherRouteBefore);
    expect(await count('position_corrections')).toBe(2);
  });

  it('stores a correction sent again once, and counts it each time', async () => {
    const send = (lat: number) =>
      jsonUpload('uploadStores.php', [
        { esta_id: 1009, establecimiento_lat: lat, establecimiento_long: -74.07 },
      ]);
    for (let attempt = 0; attempt < 5; attempt++)
      expect((await send(4.61)).body).toBe('{"result":true,"count":1}');
    expect(await count('position_corrections')).toBe(1);
    // A new position is a new correction, and so is going back to an earlier one.
    await send(4.62);
    await send(4.61);
    expect(
      await queryDatabase(service, 'SELECT lat FROM position_corrections ORDER BY correction_id'),
    ).toEqual([{ lat: 4.61 }, { lat: 4.62 }, { lat: 4.61 }]);
  });

  it.each([
    ['a latitude out of range', [{ esta_id: 1009, establecimiento_lat: 95, establecimiento_long: -74 }]],
    ['a missing longitude', [{ esta_id: 1009, establecimiento_lat: 4.6 }]],
    ['a position in words', [{ esta_id: 1009, establecimiento_lat: 'norte', establecimiento_long: -74 }]],
  ])('refuses %s and stores nothing', async (_case, records) => {
    const response = await jsonUpload('uploadStores.php', records);
    expect([response.statusCode, response.json()]).toEqual([400, { result: false }]);
    expect(await count('position_corrections')).toBe(0);
  });
});
