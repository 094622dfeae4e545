/*
 * Sends one finished-visits upload that mixes a visit on the auditor's route with visits at a
 * store off it, and checks the answer and the stored rows. The same query goes out twice against a
 * service started for this test alone, so the tables read at the end hold what both uploads left.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { endpoints } from '../../src/service/wire';
import { servicePrefix } from '../app';
import { queryDatabase, startTestService, type TestService } from '../test/testServer';
import { execution, finishedVisitsQuery, visitFields } from '../test/visitRecords';

let service: TestService;

beforeEach(async () => {
  service = await startTestService();
});

afterEach(async () => {
  await service.close();
});

const upload = (endpoint: string, query: string) =>
  service.server.inject({
    method: 'GET',
    url: `${servicePrefix}${endpoint}?${query}`,
    headers: { cookie: service.lauraCookie },
  });

// Store 1023 is on the second demo auditor's route only.
const offRoute = { esta_id: '1023', establecimiento_esta_id: '1023', visi_id: '40' };

describe('a visit at a store off the route', () => {
  it('is kept as refused, each of its records counted, and the rest of its upload stored', async () => {
    // offRoute is spread after the defaults so that its store and visit id replace theirs. Records
    // 1 and 2 share a start time and make one visit; record 3 starts an hour later as another.
    const query = finishedVisitsQuery([
      execution('1', 'a.jpg'),
      { ...execution('1', 'b.jpg'), ...offRoute, visi_hora_ini: '2026-12-22 11:00:00' },
      { ...execution('2', 'c.jpg'), ...offRoute, visi_hora_ini: '2026-12-22 11:00:00' },
      { ...visitFields, ...offRoute, visi_id: '41', visi_hora_ini: '2026-12-22 12:00:00' },
    ]);
    // One visit stored, and the three records of the two visits at store 1023, listed by their places.
    const refused = [1, 2, 3].map((index) => ({ index, reason: 'store 1023 is not on the route' }));
    for (let attempt = 0; attempt < 2; attempt++) {
      const response = await upload(endpoints.uploadFinishedVisits, query);
      expect([response.statusCode, response.body]).toEqual([
        200,
        `{"result":true,"count":4,"refused":${JSON.stringify(refused)}}`,
      ]);
    }
    // Both stores are in the filter, so a single row shows the accepted visit stored once.
    expect(await queryDatabase(service, 'SELECT esta_id FROM visits WHERE esta_id IN (1005, 1023)')).toEqual([
      { esta_id: 1005 },
    ]);
    // Two uploads with three refusals each still leave three rows, not six.
    expect(await queryDatabase(service, 'SELECT reason FROM refused_records')).toEqual(
      Array.from({ length: 3 }, () => ({ reason: 'store 1023 is not on the route' })),
    );
  });
});
