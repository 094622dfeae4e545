/*
 * Sends requests to the service's endpoints with differing `Sec-Fetch-Site` values and checks that
 * those changing state are refused when a page of another site made them, while reads are served.
 * A row of the table knows how to send its request and how to find out afterwards whether it took
 * effect, from the response, the database or the photo folder. The main test crosses the rows with
 * the header's values and holds both answers against the row's `changesState`. The cases share one
 * running service, so a common counter keeps apart what they store.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { consoleApi } from '../../src/console/consolePaths';
import { endpoints } from '../../src/service/wire';
import { servicePrefix } from '../app';
import { demoAuditor, demoSupervisor } from '../demoDay';
import {
  cookieOf,
  formBody,
  logIn,
  multipart,
  queryDatabase,
  startTestService,
  type TestService,
} from '../test/testServer';
import { finishedVisitsQuery, visitFields } from '../test/visitRecords';

let service: TestService;

// One service for all the cases: what one stores is still there for those after it, which is why
// rows look up values made from `sent`.
beforeAll(async () => {
  service = await startTestService();
});

afterAll(async () => {
  await service.close();
});

const at = (endpoint: string) => `${servicePrefix}${endpoint}`;
const formHeaders = { 'content-type': 'application/x-www-form-urlencoded' };
/**
 * Fastify's inject assumes this host and port when a request's URL names none, so the console's
 * login comes from the service's own origin.
 */
const consoleOrigin = 'http://localhost:80';

/**
 * `sql` is placed after FROM as it stands, so it can hold a table and a condition; values go
 * through `params` to its placeholders.
 */
const count = async (sql: string, ...params: unknown[]) =>
  ((await queryDatabase(service, `SELECT count(*) AS n FROM ${sql}`, ...params))[0] as { n: number }).n;

/** Each request carries values of its own, so that what one stored is never taken for another's. */
let sent = 0;
/**
 * Gives one minute per request, from 10:00 on: `sent` = 61 becomes 11:01:00. The hour stays valid
 * up to `sent` = 839, which becomes 23:59:00.
 */
const startOfNext = () => {
  sent++;
  return `2026-12-22 ${String(10 + Math.floor(sent / 60)).padStart(2, '0')}:${String(sent % 60).padStart(2, '0')}:00`;
};

/**
 * `served` is a function because the effect is looked for once the response is in; the logout's
 * sends a further request to find out.
 */
interface Sent {
  response: LightMyRequestResponse;
  /** Whether the request did what it asks: stored, logged in or out, or answered its data. */
  served(): Promise<boolean>;
}

interface Endpoint {
  name: string;
  /** The app's endpoint it sends to, if any. */
  wire?: keyof typeof endpoints;
  /**
   * Decides what is expected for `same-site` and `cross-site`: true means a 403 without effect,
   * false a 200 with its data.
   */
  changesState: boolean;
  /** The refusal's body: the console's pages read an error code, the app a false result; none for HEAD. */
  refusal?: unknown;
  /**
   * `headers` holds just the fetch metadata under test, or nothing; the row adds the cookie,
   * content type and body its endpoint needs.
   */
  send(headers: Record<string, string>): Promise<Sent>;
}

const inject = (
  method: 'GET' | 'HEAD' | 'POST',
  url: string,
  headers: Record<string, string>,
  payload?: string | Buffer,
) => service.server.inject({ method, url, headers, ...(payload === undefined ? {} : { payload }) });

/**
 * Shared by the GET and HEAD rows. The start time is both uploaded and looked up, so a count of
 * exactly 1 also rules out a visit stored twice. For HEAD, whose answer has no body, the database
 * is where the effect shows.
 */
const visitUpload = (method: 'GET' | 'HEAD') => async (headers: Record<string, string>) => {
  const start = startOfNext();
  const records = [
    { ...visitFields, visi_estado: 'NC', esta_id: 1010, visi_hora_ini: start, visi_hora_fin: start },
  ];
  const url = `${at(endpoints.uploadVisits)}?${new URLSearchParams({ sqls: JSON.stringify(records) })}`;
  const response = await inject(method, url, { ...headers, cookie: service.lauraCookie });
  return { response, served: async () => (await count('visits WHERE started_at = ?', start)) === 1 };
};

const loggedIn = (response: LightMyRequestResponse) =>
  response.headers['set-cookie'] !== undefined && response.statusCode === 200;

/** Every endpoint of the app, the console's login, and the reads a sibling page may well point at. */
const table: readonly Endpoint[] = [
  {
    name: 'the position upload',
    wire: 'uploadStores',
    changesState: true,
    async send(headers) {
      // The latitude doubles as the key `served` searches by: `sent` = 7 gives 4.6007.
      const lat = 4.6 + ++sent / 10_000;
      const sqls = JSON.stringify([
        { esta_id: 1009, establecimiento_lat: lat, establecimiento_long: -74.07 },
      ]);
      const response = await inject('GET', `${at(endpoints.uploadStores)}?${new URLSearchParams({ sqls })}`, {
        ...headers,
        cookie: service.lauraCookie,
      });
      return { response, served: async () => (await count('position_corrections WHERE lat = ?', lat)) === 1 };
    },
  },
  {
    name: 'the upload of visits not carried out',
    wire: 'uploadVisits',
    changesState: true,
    send: visitUpload('GET'),
  },
  // Fastify answers HEAD with the GET route's handler, so a HEAD stores as well.
  { name: 'the same upload as HEAD', changesState: true, refusal: null, send: visitUpload('HEAD') },
  {
    name: 'the finished-visits upload',
    wire: 'uploadFinishedVisits',
    changesState: true,
    async send(headers) {
      const start = startOfNext();
      const query = finishedVisitsQuery([
        { ...visitFields, esta_id: '1006', visi_hora_ini: start, visi_hora_fin: start, visi_id: '' },
      ]);
      const response = await inject('GET', `${at(endpoints.uploadFinishedVisits)}?${query}`, {
        ...headers,
        cookie: service.lauraCookie,
      });
      return { response, served: async () => (await count('visits WHERE started_at = ?', start)) === 1 };
    },
  },
  {
    name: 'the photo upload',
    wire: 'photo',
    changesState: true,
    async send(headers) {
      const name = `20261222-${++sent}.jpg`;
      const content = Buffer.from([0xff, 0xd8, 0xff, 0xe0, sent & 0xff, 1, 2, 3]);
      const body = multipart([{ field: 'file', fileName: name, type: 'image/jpeg', content }]);
      const response = await inject(
        'POST',
        at(endpoints.photo),
        { ...headers, ...body.headers, cookie: service.lauraCookie },
        body.payload,
      );
      // The photo counts as served when a file of the sent name exists in the folder named by the
      // auditor's id; its bytes are not compared.
      const file = path.join(service.dataDir, 'photos', String(demoAuditor.id), name);
      return { response, served: async () => existsSync(file) };
    },
  },
  {
    name: 'the failure report',
    wire: 'failureReport',
    changesState: true,
    async send(headers) {
      const subject = `Falla ${++sent}`;
      const response = await inject(
        'POST',
        at(endpoints.failureReport),
        { ...headers, ...formHeaders, cookie: service.lauraCookie },
        formBody({ txtSubject: subject, txtMessage: 'No sube', txtExtraInfo: '' }),
      );
      return {
        response,
        served: async () => (await count('failure_reports WHERE subject = ?', subject)) === 1,
      };
    },
  },
  {
    name: 'the login',
    wire: 'login',
    changesState: true,
    async send(headers) {
      const response = await inject(
        'POST',
        at(endpoints.login),
        { ...headers, ...formHeaders },
        formBody({ txtDocLogin: demoAuditor.document, txtClavelogin: demoAuditor.password }),
      );
      return { response, served: async () => loggedIn(response) };
    },
  },
  {
    name: 'the logout',
    wire: 'logout',
    changesState: true,
    async send(headers) {
      // Logs in for a session of its own, since ending the one behind `service.lauraCookie` would
      // make the rows that send that cookie fail.
      const cookie = cookieOf(await logIn(service.server, demoAuditor.document, demoAuditor.password));
      const response = await inject('POST', at(endpoints.logout), { ...headers, ...formHeaders, cookie }, '');
      // Repeats a download with the same cookie: 401 shows that the session has ended, while a
      // refused logout leaves it working.
      const download = () => inject('GET', at(endpoints.campaigns), { cookie });
      return { response, served: async () => (await download()).statusCode === 401 };
    },
  },
  {
    // It only reads, but it is a POST as every other that does not: all POSTs answer alike.
    name: 'the update check',
    wire: 'firstUpdate',
    changesState: true,
    async send(headers) {
      const response = await inject(
        'POST',
        at(endpoints.firstUpdate),
        { ...headers, ...formHeaders },
        formBody({ currentVersionApp: '1.0.0' }),
      );
      // The whole body must be the bare word. A refusal's `{"result":false}` contains it too, so a
      // looser check would take a refused request for a served one.
      return { response, served: async () => response.body === 'false' };
    },
  },
  {
    name: "the console's login",
    changesState: true,
    refusal: { error: 'origin' },
    async send(headers) {
      const response = await inject(
        'POST',
        `${consoleApi}login`,
        { ...headers, ...formHeaders, origin: consoleOrigin },
        formBody({ document: demoSupervisor.document, password: demoSupervisor.password }),
      );
      return { response, served: async () => loggedIn(response) };
    },
  },
  {
    name: "the route's download",
    wire: 'stores',
    changesState: false,
    async send(headers) {
      const response = await inject('GET', `${at(endpoints.stores)}?cli_id=${demoAuditor.id}`, {
        ...headers,
        cookie: service.lauraCookie,
      });
      return { response, served: async () => response.body.includes('"esta_id"') };
    },
  },
  {
    name: 'the date',
    wire: 'date',
    changesState: false,
    async send(headers) {
      const response = await inject('GET', at(endpoints.date), headers);
      // The service's day is the one `startOfNext` gives its visits.
      return { response, served: async () => response.body.includes('"today":"2026-12-22"') };
    },
  },
];

// What a browser says of the page that made a request; undefined for a client that says nothing.
// The Android shell's requests come without it (POSTs and file transfers by the phone's HTTP stack)
// or, for GETs through the shell's proxy on the page's origin, with same-origin.
const sites = ['none', 'same-origin', 'same-site', 'cross-site', undefined] as const;
/**
 * Typed to admit undefined so that `has` can be asked about a request without the header, which is
 * in neither group of refused values.
 */
const fromOtherSites = new Set<string | undefined>(['same-site', 'cross-site']);

describe('requests made by pages of other sites', () => {
  it('leaves no endpoint of the app unclassified', () => {
    // These answer as a row of the table does: the other downloads as the route's, the repeated
    // update check as the first. An endpoint added later needs a row, or a place here.
    const alike = ['campaigns', 'configurations', 'visits', 'elements', 'repeatedUpdate'];
    // Rows without `wire` add undefined here, which matches no key of `endpoints`. Comparing the
    // leftover keys with an empty list makes a failure name the endpoints that lack a row.
    const classified = new Set([...table.map((endpoint) => endpoint.wire), ...alike]);
    expect(Object.keys(endpoints).filter((key) => !classified.has(key as keyof typeof endpoints))).toEqual(
      [],
    );
  });

  // Twelve rows by five values make 60 cases. The first two entries of each only fill the title,
  // where a missing header reads "absent".
  it.each(
    table.flatMap((endpoint) =>
      sites.map((site) => [endpoint.name, site ?? 'absent', endpoint, site] as const),
    ),
  )('%s with Sec-Fetch-Site %s', async (_name, _label, endpoint, site) => {
    // For an absent value the header is left out altogether: the guard lets undefined pass, but
    // not an empty text.
    const headers: Record<string, string> = site === undefined ? {} : { 'sec-fetch-site': site };
    const { response, served } = await endpoint.send(headers);
    if (endpoint.changesState && fromOtherSites.has(site)) {
      expect(response.statusCode).toBe(403);
      // A row without `refusal` expects the app's false result; null skips the check, as a HEAD
      // answer has no JSON to parse.
      if (endpoint.refusal !== null) expect(response.json()).toEqual(endpoint.refusal ?? { result: false });
      expect(response.headers['set-cookie']).toBeUndefined();
      // The status alone would not show that the handler was kept from running: a request could be
      // stored and still answer 403.
      expect(await served()).toBe(false);
    } else {
      // The body is passed as the assertion's message, so a failing case shows what the service
      // answered.
      expect(response.statusCode, response.body).toBe(200);
      expect(await served()).toBe(true);
    }
  });

  it.each([
    ['two values at once', ['same-origin', 'cross-site']],
    ['another spelling', ['Same-Origin']],
    ['an empty value', ['']],
  ])('refuses a state change whose fetch metadata no browser sends: %s', async (_case, values) => {
    // Calls the server directly because the `inject` helper takes one text per header, not a list.
    // The document and password are right, so the fetch metadata is what causes the refusal.
    const response = await service.server.inject({
      method: 'POST',
      url: at(endpoints.login),
      headers: { ...formHeaders, 'sec-fetch-site': values },
      payload: formBody({ txtDocLogin: demoAuditor.document, txtClavelogin: demoAuditor.password }),
    });
    expect([response.statusCode, response.headers['set-cookie']]).toEqual([403, undefined]);
  });

  it('refuses before the session is looked at or the query read', async () => {
    // Carries no cookie and a query of 100,000 characters that holds no visits. Getting the
    // guard's 403 and body, not an answer about the session or the query, shows that the guard ran
    // first.
    const response = await inject('GET', `${at(endpoints.uploadFinishedVisits)}?${'a'.repeat(100_000)}`, {
      'sec-fetch-site': 'same-site',
    });
    expect([response.statusCode, response.json()]).toEqual([403, { result: false }]);
  });
});
