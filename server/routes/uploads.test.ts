/*
 * Sends uploads of finished visits, of visits not carried out and of store positions to an
 * in-process service, then reads its database back, so that the answer text and the rows stored
 * are checked together. Finished visits travel as nested form keys through `upload`, while the
 * other two travel as one JSON text through `jsonUpload`, which builds on `upload`. Uploads that
 * lose some of their records are compared with the text `withRefused` builds. The tests share the
 * `service` variable, replaced before each test and closed after it, and the expectations on whole
 * tables rely on no uploaded rows being left from an earlier test.
 */
import { randomBytes } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { commentMaxLength } from '../../src/service/wire';
import { servicePrefix } from '../app';
import { queryDatabase, startTestService, type TestService } from '../test/testServer';
import { execution, finishedVisitsQuery, visitFields } from '../test/visitRecords';

/**
 * Set by the hook below, so the helpers may use it inside a test but not while the `describe`
 * bodies and `it.each` tables are being collected.
 */
let service: TestService;
const lite = `${servicePrefix}process/lite/`;

beforeEach(async () => {
  service = await startTestService();
});

afterEach(async () => {
  await service.close();
});

/**
 * The default cookie is evaluated at each call, which is what makes it belong to the service of
 * the current test. An empty `query` leaves out the question mark as well, so the request then has
 * no parameters at all.
 */
const upload = (path: string, query: string, cookie = service.lauraCookie) =>
  service.server.inject({
    method: 'GET',
    url: `${lite}${path}${query ? `?${query}` : ''}`,
    headers: { cookie },
  });

const jsonUpload = (path: string, records: unknown) =>
  upload(path, new URLSearchParams({ sqls: JSON.stringify(records) }).toString());

/**
 * An answer that refused some records: `result` and `count` in the very bytes the app has always
 * read, then the refused records by their place among those sent.
 */
const withRefused = (count: number, refused: { index: number; reason: string }[]) =>
  `{"result":true,"count":${count},"refused":${JSON.stringify(refused)}}`;

/**
 * `sql` is whatever follows FROM, a WHERE clause included, and is pasted into the statement;
 * values for its placeholders go in `params`.
 */
const count = async (sql: string, ...params: unknown[]) =>
  ((await queryDatabase(service, `SELECT count(*) AS n FROM ${sql}`, ...params))[0] as { n: number }).n;

/**
 * A visit to store 1006 that brings no execution record. Its zero date as the end is stored as
 * null, which the first test checks in both directions.
 */
const visitWithoutExecutions = {
  ...visitFields,
  esta_id: '1006',
  visi_hora_ini: '2026-12-22 09:00:00',
  visi_hora_fin: '0000-00-00 00:00:00',
  visi_estado: 'R',
  visi_id: '',
};

describe('finished visits (nested keys)', () => {
  // Three records but two visits: the first two are executions of the same visit to store 1005,
  // and the third is the visit to store 1006. Hence the count of 2 below.
  const records = [
    execution('1', '20261222-81000.jpg'),
    execution('2', '20261222-81200.jpg'),
    visitWithoutExecutions,
  ];

  it('stores one visit per visit with its execution records, and a retry stores nothing twice', async () => {
    // The second pass sends the identical query, as a phone would after losing the answer. It must
    // be told the same count, although nothing new is stored.
    for (let attempt = 0; attempt < 2; attempt++) {
      const response = await upload('uploadVisitsF.php', finishedVisitsQuery(records));
      expect(response.body).toBe('{"result":true,"count":2}');
    }
    // A retry stored twice would show here as a third row or as more than 2 executions for store
    // 1005.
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
    // Compared as raw text rather than parsed, because the order of the members matters to the app
    // as well as their values.
    expect(download.body).toContain(
      '"visi_hora_ini":"2026-12-22 09:00:00","visi_hora_fin":"0000-00-00 00:00:00","visi_estado":"R","esta_id":1006',
    );
  });

  it('stores the longest values of the record that identifies an execution as they were sent', async () => {
    // The photo name and time are part of a unique index on PostgreSQL: at most 861 bytes here.
    const photo = '€'.repeat(255);
    // In UTF-8 the photo name takes 255 × 3 = 765 bytes and this time 32 × 2 = 64, so the two
    // together account for 829 of the bytes mentioned above.
    const takenAt = 'ü'.repeat(32);
    // Each of these characters is two UTF-16 units and four UTF-8 bytes, so the text has a
    // JavaScript length of 10,000 and takes 20,000 bytes.
    const extraData = '😀'.repeat(5000);
    const record = { ...execution('1', photo), ejecuf_fecha: takenAt, ejecuf_extradata: extraData };
    expect((await upload('uploadVisitsF.php', finishedVisitsQuery([record]))).body).toBe(
      '{"result":true,"count":1}',
    );
    expect(await queryDatabase(service, 'SELECT photo, taken_at, extra_data FROM executions')).toEqual([
      { photo, taken_at: takenAt, extra_data: extraData },
    ]);
  });

  it('answers count 0 when nothing is sent', async () => {
    expect((await upload('uploadVisitsF.php', '')).body).toBe('{"result":true,"count":0}');
  });

  // Naming another auditor refuses the whole request, unlike the faults in the next table, which
  // cost only the record that has them.
  it.each([
    ['a visit of another auditor', { supervidor_id: '15' }],
    ['an execution recorded by another auditor', { usuario_user_cedula: '1098765432' }],
  ])('refuses the whole upload for %s (403) and stores nothing', async (_case, change) => {
    // The acceptable visit comes first, so finding no visit afterwards shows that nothing is
    // stored before a later record has been judged.
    const query = finishedVisitsQuery([visitWithoutExecutions, { ...execution('1', 'a.jpg'), ...change }]);
    const response = await upload('uploadVisitsF.php', query);
    expect([response.statusCode, response.json()]).toEqual([403, { result: false }]);
    expect(await count('visits WHERE esta_id IN (1005, 1006)')).toBe(0);
    // A request refused whole leaves no refused records either: the route answers before it
    // reaches the storage step.
    expect(await count('refused_records')).toBe(0);
  });

  // Each case gives the fields changed in the second record and the reason expected. Cases about
  // the store id itself change `establecimiento_esta_id` along with `esta_id`, or the mismatch
  // between the two could be the fault found. Several also move to visit 32, because the first
  // record already ties visit 31 to store 1005 and a different store there is a fault of its own,
  // as the case of the disagreeing store shows.
  it.each([
    [
      'a store id that is no number',
      { esta_id: '10x5', establecimiento_esta_id: '10x5' },
      'esta_id is not an id',
    ],
    [
      'a store that does not exist',
      { esta_id: '9999', establecimiento_esta_id: '9999', visi_id: '32' },
      'store 9999 does not exist',
    ],
    [
      "a store on another auditor's route only",
      { esta_id: '1023', establecimiento_esta_id: '1023', visi_id: '32' },
      'store 1023 is not on the route',
    ],
    ['a start that is no time', { visi_hora_ini: '22/12/2026 08:00' }, 'visi_hora_ini is not a time'],
    ['an unknown state', { visi_estado: 'X' }, 'visit state "X" is unknown'],
    [
      'an executed flag other than si/no',
      { ejecuf_ejecutado: 'ok' },
      'ejecuf_ejecutado is neither "si" nor "no"',
    ],
    [
      'an execution of another store',
      { establecimiento_esta_id: '1007' },
      'establecimiento_esta_id is not esta_id',
    ],
    [
      'a disagreeing store for one visit id',
      { esta_id: '1006', establecimiento_esta_id: '1006' },
      'records of visit 31 disagree on its store or start',
    ],
    // Values SQLite would keep and PostgreSQL refuses: refused alike on both.
    ['a NUL in a comment', { ejecuf_comentario: 'Bien\0ubicado' }, 'ejecuf_comentario holds a NUL character'],
    ['a NUL in the device lines', { ejecuf_extradata: '\0' }, 'ejecuf_extradata holds a NUL character'],
    ['a NUL as the state', { visi_estado: '\0' }, 'visi_estado holds a NUL character'],
    [
      'a store id past 32 bits',
      { esta_id: '2147483648', establecimiento_esta_id: '2147483648', visi_id: '32' },
      'esta_id is out of range',
    ],
    ['a campaign id past 32 bits', { campana_id: '999999999999999' }, 'campana_id is out of range'],
    [
      'a comment too long',
      { ejecuf_comentario: 'x'.repeat(commentMaxLength + 1) },
      'ejecuf_comentario is too long',
    ],
  ])(
    'stores the good records and keeps one with %s as refused, all counted',
    async (_case, change, reason) => {
      // `change` is spread last so that it wins over the valid fields. The bad record stands
      // between two good ones, which gives it index 1 and shows that the record after it is still
      // stored.
      const bad = { ...execution('2', 'b.jpg'), ...change };
      const query = finishedVisitsQuery([execution('1', 'a.jpg'), bad, visitWithoutExecutions]);
      // The refused record is reported again on the retry, with the same index and reason, and the
      // count stays at 3.
      for (let attempt = 0; attempt < 2; attempt++) {
        // Two visits stored and one record refused: three received, the second record refused.
        expect((await upload('uploadVisitsF.php', query)).body).toBe(withRefused(3, [{ index: 1, reason }]));
      }
      expect(await queryDatabase(service, 'SELECT photo FROM executions ORDER BY photo')).toEqual([
        { photo: 'a.jpg' },
      ]);
      // Store 1005 keeps its visit through the good execution record, even though the other record
      // sent for it was refused.
      expect(await count('visits WHERE esta_id IN (1005, 1006)')).toBe(2);
      // `record` is JSON text. It is parsed before comparing, so neither key order nor the
      // escaping of a NUL matters, and joining `users` shows whose upload it was.
      const refused = (await queryDatabase(
        service,
        'SELECT u.document, r.upload, r.record, r.reason FROM refused_records r JOIN users u USING (user_id)',
      )) as { document: string; upload: string; record: string; reason: string }[];
      // Kept once however often the record comes, with every value it came with.
      expect(
        refused.map(({ record, ...rest }) => ({ ...rest, record: JSON.parse(record) as unknown })),
      ).toEqual([
        {
          document: '1020304050',
          upload: 'uploadVisitsF.php',
          reason,
          record: expect.objectContaining({ ...change, ejecuf_recurso: 'b.jpg', elemento_id: '2' }),
        },
      ]);
    },
  );
});

describe('visits not carried out (JSON text)', () => {
  // The tests of this group use store ids from 1010 up, and their queries look at `esta_id > 1009`
  // to leave other visits out of the result.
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
    // The second record gives its store id as text and names the auditor by document instead of by
    // the id 12. Both forms must be accepted as the signed-in user.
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

  // Another auditor's record gives 403 even after a good one, while a value that is not an array
  // of objects gives 400. Neither leaves a row behind.
  it.each([
    [
      'another auditor among them',
      [notCarriedOut, { ...notCarriedOut, esta_id: 1011, supervidor_id: 15 }],
      403,
    ],
    ['an object instead of an array', notCarriedOut, 400],
    ['an array of texts', ['a', 'b'], 400],
  ])('refuses %s whole and stores nothing', async (_case, records, status) => {
    const response = await jsonUpload('uploadVisits.php', records);
    expect([response.statusCode, response.json()]).toEqual([status, { result: false }]);
    expect(await count("visits WHERE state = 'NC' AND esta_id > 1009")).toBe(0);
    expect(await count('refused_records')).toBe(0);
  });

  // A missing auditor costs only its own record, whereas a different auditor refuses the upload
  // whole, as above. The long comment is 1800 random bytes written as 3600 hexadecimal digits,
  // which leaves little repetition for a database to compress away.
  it.each([
    ['no auditor', { supervidor_id: null }, 'supervidor_id is missing'],
    ["a store on another auditor's route only", { esta_id: 1023 }, 'store 1023 is not on the route'],
    ['a nested value', { visi_comentario: { text: 'x' } }, 'visi_comentario is neither text nor a number'],
    // A long record, past what a database index entry may hold.
    [
      'a store id in words',
      { esta_id: 'mil doce', visi_comentario: randomBytes(1800).toString('hex') },
      'esta_id is not an id',
    ],
    [
      'a NUL in the comment',
      { visi_comentario: 'Local\u0000cerrado' },
      'visi_comentario holds a NUL character',
    ],
    ['a NUL in the period', { corte_id: '2026-12-2\0' }, 'corte_id holds a NUL character'],
    // Each store's driver would write these as a different run of U+FFFD.
    ['a lone high surrogate', { visi_comentario: 'Local \ud83d' }, 'visi_comentario holds a lone surrogate'],
    ['a lone low surrogate', { visi_posicion: '\ude00 4.61' }, 'visi_posicion holds a lone surrogate'],
    ['a store id past 32 bits', { esta_id: 4_294_967_296 }, 'esta_id is out of range'],
    // The reason names the key as JSON text, never with the character in it.
    [
      'a nested value under a key with a NUL',
      { 'nota\0': { text: 'x' } },
      '"nota\\u0000" is neither text nor a number',
    ],
  ])('stores the others and keeps one with %s as refused', async (_case, change, reason) => {
    // `change` comes after store 1012, so the cases about the store id replace it. The good
    // records around it must both be stored, which the ordered list of 1010 and 1011 confirms.
    const records = [
      notCarriedOut,
      { ...notCarriedOut, esta_id: 1012, ...change },
      { ...notCarriedOut, esta_id: 1011 },
    ];
    expect((await jsonUpload('uploadVisits.php', records)).body).toBe(withRefused(3, [{ index: 1, reason }]));
    expect(
      await queryDatabase(
        service,
        "SELECT esta_id FROM visits WHERE state = 'NC' AND esta_id > 1009 ORDER BY esta_id",
      ),
    ).toEqual([{ esta_id: 1010 }, { esta_id: 1011 }]);
    // The query has no WHERE clause, so it also shows that the good records left nothing among the
    // refused ones.
    expect(await queryDatabase(service, 'SELECT upload, reason FROM refused_records')).toEqual([
      { upload: 'uploadVisits.php', reason },
    ]);
  });

  it('stores the longest texts, in characters of every width, as they were sent', async () => {
    // Past what one PostgreSQL index entry may hold, were any of these indexed.
    const comment = '😀'.repeat(2000);
    const position = '€'.repeat(100);
    // Six runs of three characters and `ab` make 20 characters, but 26 UTF-16 units and 62 UTF-8
    // bytes, so a limit counted in the wrong unit would show up here.
    const period = '\uffff\ufffe\u{10ffff}'.repeat(6) + 'ab';
    const records = [
      { ...notCarriedOut, visi_comentario: comment, visi_posicion: position, corte_id: period },
    ];
    expect((await jsonUpload('uploadVisits.php', records)).body).toBe('{"result":true,"count":1}');
    expect(
      await queryDatabase(
        service,
        "SELECT comment, position, period_id FROM visits WHERE state = 'NC' AND esta_id = 1010",
      ),
    ).toEqual([{ comment, position, period_id: period }]);
  });

  it('refuses text that is no JSON', async () => {
    // The value decodes to `[{`, an array cut short. It goes through `upload` because `jsonUpload`
    // can produce only valid JSON.
    expect((await upload('uploadVisits.php', 'sqls=%5B%7B')).statusCode).toBe(400);
  });
});

describe('store positions', () => {
  it("stores corrected positions of the user's own stores only", async () => {
    const positionOf = (id: number) =>
      queryDatabase(service, 'SELECT lat, long FROM stores WHERE esta_id = ?', id);
    // Read before the upload, so the later comparison needs no knowledge of the coordinates the
    // store starts with.
    const otherRouteBefore = await positionOf(1023);
    // The second record sends its id and coordinates as text; they must be stored as the same
    // numbers a numeric record would give.
    const response = await jsonUpload('uploadStores.php', [
      { esta_id: 1009, establecimiento_lat: 4.6151, establecimiento_long: -74.0702 },
      { esta_id: '1014', establecimiento_lat: '4.6201', establecimiento_long: '-74.0711' },
      // 1023 is on the other auditor's route only.
      { esta_id: 1023, establecimiento_lat: 4.7, establecimiento_long: -74.1 },
    ]);
    // The position of another auditor's store is kept as refused, and counted as received.
    expect(response.body).toBe(withRefused(3, [{ index: 2, reason: 'store 1023 is not on the route' }]));
    // Corrections wait for a supervisor's review: no store moves yet.
    expect(
      await queryDatabase(
        service,
        'SELECT esta_id, lat, long, review FROM position_corrections ORDER BY correction_id',
      ),
    ).toEqual([
      { esta_id: 1009, lat: 4.6151, long: -74.0702, review: null },
      { esta_id: 1014, lat: 4.6201, long: -74.0711, review: null },
    ]);
    // Store 1009 still has no position although its correction was accepted and counted.
    expect(await positionOf(1009)).toEqual([{ lat: null, long: null }]);
    expect(await positionOf(1023)).toEqual(otherRouteBefore);
    expect(await queryDatabase(service, 'SELECT reason FROM refused_records')).toEqual([
      { reason: 'store 1023 is not on the route' },
    ]);
  });

  it('stores a correction sent again once, and counts it each time', async () => {
    const send = (lat: number) =>
      jsonUpload('uploadStores.php', [
        { esta_id: 1009, establecimiento_lat: lat, establecimiento_long: -74.07 },
      ]);
    // Five identical uploads are each answered with a count of 1, yet leave a single row: the
    // count tells what was received, not what was newly written.
    for (let attempt = 0; attempt < 5; attempt++)
      expect((await send(4.61)).body).toBe('{"result":true,"count":1}');
    expect(await count('position_corrections')).toBe(1);
    // A new position is a new correction, and so is going back to an earlier one.
    await send(4.62);
    // The latitudes sent are now 4.61, 4.62 and 4.61, and all three are kept. A repeat is
    // therefore dropped when it equals the latest correction, not when it equals just any earlier
    // one.
    await send(4.61);
    expect(
      await queryDatabase(service, 'SELECT lat FROM position_corrections ORDER BY correction_id'),
    ).toEqual([{ lat: 4.61 }, { lat: 4.62 }, { lat: 4.61 }]);
  });

  // The id `1O14` contains the letter O, not a zero. A latitude of 95 is a valid number but lies
  // beyond the 90 degrees a latitude can reach.
  it.each([
    ['a latitude out of range', { establecimiento_lat: 95 }, 'establecimiento_lat is not a coordinate'],
    ['a missing longitude', { establecimiento_long: null }, 'establecimiento_long is missing'],
    ['a position in words', { establecimiento_lat: 'norte' }, 'establecimiento_lat is not a coordinate'],
    ['a store id that is no number', { esta_id: '1O14' }, 'esta_id is not an id'],
    ['a NUL in a latitude', { establecimiento_lat: '4.62\0' }, 'establecimiento_lat holds a NUL character'],
    ['a store id past 32 bits', { esta_id: '2147483648' }, 'esta_id is out of range'],
  ])('stores the good ones and keeps one with %s as refused', async (_case, change, reason) => {
    // Also the base of the faulty record, which moves to store 1014 before `change` is applied, so
    // the two do not compete for the same store.
    const good = { esta_id: 1009, establecimiento_lat: 4.6151, establecimiento_long: -74.0702 };
    const response = await jsonUpload('uploadStores.php', [good, { ...good, esta_id: 1014, ...change }]);
    expect(response.body).toBe(withRefused(2, [{ index: 1, reason }]));
    // One correction is stored although the answer counts 2, since the refused record is counted
    // as received.
    expect(await count('position_corrections')).toBe(1);
    expect(await queryDatabase(service, 'SELECT reason FROM refused_records')).toEqual([{ reason }]);
  });
});
