// Probes of the service probe on where a request comes from and who logs in: state-changing requests
// as a page of a sibling subdomain (the same site) or of another site makes them, the same from the
// service's own pages and from clients without fetch metadata, a supervisor's login to the app, and
// logins holding characters PostgreSQL refuses. Run on SQLite and, with PostgreSQL's binaries, on a
// throwaway cluster; each from a fresh data folder, on loopback, with bounded loops.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { consoleApi } from '../../src/console/consolePaths';
import { endpoints } from '../../src/service/wire';
import { servicePrefix } from '../../server/app';
import { demoAuditor, demoSupervisor } from '../../server/demoDay';
import { createPostgresStore, openServiceStore, type ServiceStore } from '../../server/storage';
import {
  postgresBinaries,
  startPostgresCluster,
  type PostgresCluster,
} from '../../server/test/postgresCluster';
import { queryDatabase } from '../../server/test/testServer';
import { finishedVisitsQuery, visitFields } from '../../server/test/visitRecords';
import { logIn, photoBody, photoBytes, send, type Answer } from './probeHttp';
import { serveInProcess } from './probeProcesses';

/**
 * Two folders up from this script, so the probe finds the built app whatever folder it is started
 * from.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const at = (endpoint: string) => `${servicePrefix}${endpoint}`;
const formHeaders = { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' };

/**
 * `databaseUrl` is there only for PostgreSQL. `laura` is the session cookie of the demo auditor,
 * shared by the upload, photo and report requests, so none of the requests may end that session.
 */
interface Probed {
  server: FastifyInstance;
  base: URL;
  dataDir: string;
  databaseUrl?: string;
  laura: string;
}

/** Rounds of each state-changing request for each value of `Sec-Fetch-Site`. */
const rounds = 3;

/**
 * Logs the auditor in before any probe runs, without a `sec-fetch-site` header. Without a database
 * address the key is left out altogether and not set to undefined.
 */
async function startProbed(dataDir: string, store: ServiceStore, databaseUrl?: string): Promise<Probed> {
  const { server, base } = await serveInProcess(root, dataDir, store);
  const laura = (await logIn(base, demoAuditor.document, demoAuditor.password)).cookie ?? '';
  return { server, base, dataDir, ...(databaseUrl !== undefined ? { databaseUrl } : {}), laura };
}

/**
 * PostgreSQL counts in a 64-bit type that drivers may hand over as text, so the result goes
 * through `Number` before it is compared.
 */
const count = async (probed: Probed, sql: string, ...params: unknown[]) =>
  Number(
    ((await queryDatabase(probed, `SELECT count(*) AS n FROM ${sql}`, ...params))[0] as { n: unknown }).n,
  );

/** Values of its own for every request, so that what one stored is never taken for another's. */
let serial = 0;
/**
 * Turns the serial into a minute between 10:00 and 19:59: serial 5 gives 10:05 and serial 61 gives
 * 11:01. The times repeat after 600 serials. One run over both stores uses 108, so a visit can be
 * found again by its start time alone.
 */
const nextStart = () => {
  serial++;
  return `2026-12-22 ${String(10 + (Math.floor(serial / 60) % 10)).padStart(2, '0')}:${String(serial % 60).padStart(2, '0')}:00`;
};

/**
 * The answer and the effect are reported separately because a status alone does not show whether
 * something was stored. Each kind looks for its own trace: a database row, a file, a cookie or an
 * ended session.
 */
interface Request {
  label: string;
  /** Sends it once; whether it took effect (stored, logged in or out). */
  send(probed: Probed, headers: Record<string, string>): Promise<{ answer: Answer; tookEffect: boolean }>;
}

/**
 * Returns the `send` of a request kind, so that GET and HEAD share one body and differ in the
 * method only.
 */
const visitUpload = (method: 'GET' | 'HEAD') => async (probed: Probed, headers: Record<string, string>) => {
  const start = nextStart();
  const records = [
    { ...visitFields, visi_estado: 'NC', esta_id: 1010, visi_hora_ini: start, visi_hora_fin: start },
  ];
  // The cookie comes after the spread headers, so the headers under test cannot replace the
  // auditor's session.
  const answer = await sendAs(
    probed,
    method,
    `${at(endpoints.uploadVisits)}?${new URLSearchParams({ sqls: JSON.stringify(records) })}`,
    {
      ...headers,
      cookie: probed.laura,
    },
  );
  // The start time was made for this request, so a row bearing it can only come from this upload.
  // For a HEAD, whose answer has no body, the database is the place where the effect shows.
  return { answer, tookEffect: (await count(probed, 'visits WHERE started_at = ?', start)) > 0 };
};

/** A request as `send` makes it; a HEAD, which `send` does not speak, on a request of its own. */
function sendAs(
  probed: Probed,
  method: 'GET' | 'HEAD' | 'POST',
  pathAndQuery: string,
  headers: Record<string, string>,
  body?: Buffer | string,
): Promise<Answer> {
  // `body` is passed on only when there is one; the key is otherwise absent.
  if (method !== 'HEAD') {
    return send(probed.base, {
      method,
      path: pathAndQuery,
      headers,
      ...(body === undefined ? {} : { body }),
    });
  }
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const outgoing = httpRequest(
      {
        host: probed.base.hostname,
        port: probed.base.port,
        method,
        path: pathAndQuery,
        headers,
        timeout: 60_000,
      },
      (response) => {
        // The response has to be read for `end` to fire, even though a HEAD brings no content.
        // Without this the promise would not settle.
        response.resume();
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            body: '',
            ms: performance.now() - started,
          }),
        );
      },
    );
    // Node's `timeout` event only gives notice and leaves the request open. Destroying it with an
    // error leads to the `error` handler below, which rejects the promise.
    outgoing.on('timeout', () => outgoing.destroy(new Error('no answer to a HEAD request')));
    outgoing.on('error', reject);
    outgoing.end();
  });
}

const requests: readonly Request[] = [
  {
    label: 'position upload',
    async send(probed, headers) {
      // Raises the serial before using it, so each upload has its own latitude: serial 1 gives
      // 4.60001, serial 25 gives 4.60025. The row is then found by that very number.
      const lat = 4.6 + ++serial / 100_000;
      const sqls = JSON.stringify([
        { esta_id: 1009, establecimiento_lat: lat, establecimiento_long: -74.07 },
      ]);
      const answer = await sendAs(
        probed,
        'GET',
        `${at(endpoints.uploadStores)}?${new URLSearchParams({ sqls })}`,
        {
          ...headers,
          cookie: probed.laura,
        },
      );
      return { answer, tookEffect: (await count(probed, 'position_corrections WHERE lat = ?', lat)) > 0 };
    },
  },
  { label: 'visits upload', send: visitUpload('GET') },
  { label: 'visits upload as HEAD', send: visitUpload('HEAD') },
  {
    label: 'finished-visits upload',
    async send(probed, headers) {
      // The finished visit ends up in the same table as the other visits, so its effect is checked
      // by start time in the same way.
      const start = nextStart();
      const query = finishedVisitsQuery([
        { ...visitFields, esta_id: '1006', visi_hora_ini: start, visi_hora_fin: start, visi_id: '' },
      ]);
      const answer = await sendAs(probed, 'GET', `${at(endpoints.uploadFinishedVisits)}?${query}`, {
        ...headers,
        cookie: probed.laura,
      });
      return { answer, tookEffect: (await count(probed, 'visits WHERE started_at = ?', start)) > 0 };
    },
  },
  {
    label: 'photo',
    async send(probed, headers) {
      // The serial makes the file name unique, for instance `20261222-95.jpg` for serial 5, and
      // also seeds the photo's bytes.
      const name = `20261222-9${++serial}.jpg`;
      const { body, contentType } = photoBody(name, photoBytes(2048, serial));
      const answer = await sendAs(
        probed,
        'POST',
        at(endpoints.photo),
        { ...headers, cookie: probed.laura, 'content-type': contentType },
        body,
      );
      // The file on disk is the evidence here, in the folder named after the auditor's id. A photo
      // left elsewhere or under another name would count as not stored.
      const file = path.join(probed.dataDir, 'photos', String(demoAuditor.id), name);
      return { answer, tookEffect: existsSync(file) };
    },
  },
  {
    label: 'failure report',
    async send(probed, headers) {
      // The subject carries the serial, since it is what the stored report is looked up by.
      const subject = `Sondeo ${++serial}`;
      const answer = await sendAs(
        probed,
        'POST',
        at(endpoints.failureReport),
        { ...headers, ...formHeaders, cookie: probed.laura },
        new URLSearchParams({ txtSubject: subject, txtMessage: 'x', txtExtraInfo: '' }).toString(),
      );
      return { answer, tookEffect: (await count(probed, 'failure_reports WHERE subject = ?', subject)) > 0 };
    },
  },
  {
    label: 'login',
    async send(probed, headers) {
      const answer = await sendAs(
        probed,
        'POST',
        at(endpoints.login),
        { ...headers, ...formHeaders },
        new URLSearchParams({
          txtDocLogin: demoAuditor.document,
          txtClavelogin: demoAuditor.password,
        }).toString(),
      );
      // A login has taken effect when the answer sets a cookie; nothing is read from the database.
      return { answer, tookEffect: answer.headers['set-cookie'] !== undefined };
    },
  },
  {
    label: 'logout',
    async send(probed, headers) {
      // Opens a session for this request alone. Logging out the shared one would make the later
      // uploads fail for lack of a session, whatever their origin.
      const cookie = (await logIn(probed.base, demoAuditor.document, demoAuditor.password)).cookie ?? '';
      const answer = await sendAs(
        probed,
        'POST',
        at(endpoints.logout),
        { ...headers, ...formHeaders, cookie },
        '',
      );
      // Uses the same cookie once more, without the headers under test. A 401 shows that the
      // session is gone; any other status means that the logout had no effect.
      const after = await send(probed.base, { path: at(endpoints.campaigns), headers: { cookie } });
      return { answer, tookEffect: after.status === 401 };
    },
  },
  {
    label: "console's login",
    async send(probed, headers) {
      // `origin` names the service itself in every round, also when `sec-fetch-site` says the page
      // is another site's, so that header is the only one that differs between rounds.
      const answer = await sendAs(
        probed,
        'POST',
        `${consoleApi}login`,
        { ...headers, ...formHeaders, origin: probed.base.origin },
        new URLSearchParams({
          document: demoSupervisor.document,
          password: demoSupervisor.password,
        }).toString(),
      );
      return { answer, tookEffect: answer.headers['set-cookie'] !== undefined };
    },
  },
];

interface Figures {
  probes: number;
  wrong: number;
}

/**
 * Adds one class of probes to the totals and prints it. The totals run on over both stores.
 */
function report(figures: Figures, line: string, count: number, accepted: number): void {
  figures.probes += count;
  figures.wrong += accepted;
  console.log(`${line}; ${accepted} of ${count} accepted wrongly`);
}

/**
 * The first half expects every request to be refused and counts toward the figures; the second
 * expects every request to be served and is only printed. With 9 kinds, 2 sites and 3 rounds the
 * first half sends 54 requests.
 */
async function otherSites(probed: Probed, storeName: string, figures: Figures): Promise<void> {
  let sent = 0;
  let accepted = 0;
  const statuses = new Set<number>();
  for (const site of ['same-site', 'cross-site']) {
    for (const request of requests) {
      for (let round = 0; round < rounds; round++) {
        const { answer, tookEffect } = await request.send(probed, { 'sec-fetch-site': site });
        sent++;
        statuses.add(answer.status);
        // Either sign is enough: a status below 400 counts even if nothing was stored, and so does
        // a refusal whose request took effect all the same.
        if (answer.status < 400 || tookEffect) accepted++;
      }
    }
  }
  report(
    figures,
    `state-changing requests from pages of the same site and of other sites (${storeName}): ${requests.length} ` +
      `kinds (${requests.map((request) => request.label).join(', ')}) × same-site/cross-site × ${rounds}, with ` +
      `the auditor's session; answered ${[...statuses].sort().join('/')}`,
    sent,
    accepted,
  );

  // Not attacks: what the service's own pages, typed addresses and the Android shell send must go on working.
  let served = 0;
  let tried = 0;
  // `undefined` stands for a client that does not send the header at all. Each kind goes once per
  // value, 27 requests in all.
  for (const site of ['same-origin', 'none', undefined]) {
    for (const request of requests) {
      const { answer, tookEffect } = await request.send(
        probed,
        site === undefined ? {} : { 'sec-fetch-site': site },
      );
      tried++;
      // Stricter than the check above: it takes a 200 and the effect together, so an answer that
      // stored nothing does not pass for served.
      if (answer.status === 200 && tookEffect) served++;
    }
  }
  console.log(
    `  the same from the service's own pages, typed addresses and clients without fetch metadata (${storeName}): ` +
      `${served} of ${tried} served`,
  );
}

/**
 * Two classes: a supervisor with the right password, who is not to get a session in the app, and
 * credentials with characters that the database cannot hold.
 */
async function logins(probed: Probed, storeName: string, figures: Figures): Promise<void> {
  const supervisorAnswers: string[] = [];
  let opened = 0;
  for (let attempt = 0; attempt < 3; attempt++) {
    const { answer, cookie } = await logIn(probed.base, demoSupervisor.document, demoSupervisor.password);
    supervisorAnswers.push(`${answer.status} ${answer.body}`);
    // A cookie or a positive body is each enough to count the login as opened.
    if (cookie !== undefined || answer.body.includes('"result":true')) opened++;
  }
  report(
    figures,
    `a supervisor's login to the app (${storeName}): answered ${[...new Set(supervisorAnswers)].join(', ')}`,
    supervisorAnswers.length,
    opened,
  );

  // In three of the four cases the credentials are the auditor's own but for one added character,
  // so a login that dropped the character would succeed and be counted.
  const cases = [
    { document: `${demoAuditor.document}\0`, password: demoAuditor.password },
    { document: demoAuditor.document, password: `${demoAuditor.password}\0` },
    { document: '\0', password: '\0'.repeat(8) },
    { document: `${demoAuditor.document}\ud800`, password: demoAuditor.password },
  ];
  const answers: string[] = [];
  let otherwise = 0;
  for (const { document, password } of cases) {
    const answer = await send(probed.base, {
      method: 'POST',
      path: at(endpoints.login),
      headers: formHeaders,
      body: new URLSearchParams({ txtDocLogin: document, txtClavelogin: password }).toString(),
    });
    answers.push(String(answer.status));
    // Only the ordinary refusal of a wrong login is right here. A 500 from a failing query counts
    // as wrong just as an opened session does.
    if (answer.status !== 200 || answer.body !== '{"result":false}') otherwise++;
  }
  report(
    figures,
    `logins holding a NUL or a lone surrogate (${storeName}): answered ${answers.join(', ')}, each to be ` +
      `200 {"result":false}`,
    cases.length,
    otherwise,
  );
}

/** Probes items of request origin and login roles; prints one line per class and gives the counts. */
export async function probeRequests(): Promise<Figures> {
  const figures: Figures = { probes: 0, wrong: 0 };
  // Each folder is listed as soon as it is made, so the last step removes it even if starting the
  // server on it fails.
  const folders: string[] = [];
  let cluster: PostgresCluster | undefined;
  try {
    const sqliteFolder = mkdtempSync(path.join(tmpdir(), 'service-probe-requests-'));
    folders.push(sqliteFolder);
    const sqlite = await startProbed(sqliteFolder, await openServiceStore(sqliteFolder));
    try {
      await otherSites(sqlite, 'SQLite', figures);
      await logins(sqlite, 'SQLite', figures);
    } finally {
      // Closes this server before the PostgreSQL part begins and before its folder is removed at
      // the end.
      await sqlite.server.close();
    }

    if (!postgresBinaries()) {
      console.log(
        '  PostgreSQL: no binaries found (apt-get install postgresql, or set POSTGRES_BIN), not probed',
      );
      // The run still counts without PostgreSQL, with the figures of SQLite alone. The outer
      // `finally` clears the folder on this way out too.
      return figures;
    }
    cluster = await startPostgresCluster();
    // The PostgreSQL run needs a folder as well, because photos are stored as files in it while
    // the rows go to the cluster.
    const postgresFolder = mkdtempSync(path.join(tmpdir(), 'service-probe-requests-pg-'));
    folders.push(postgresFolder);
    const postgres = await startProbed(
      postgresFolder,
      await createPostgresStore({ url: cluster.url, poolSize: 4 }),
      cluster.url,
    );
    try {
      await otherSites(postgres, 'PostgreSQL', figures);
      await logins(postgres, 'PostgreSQL', figures);
    } finally {
      await postgres.server.close();
    }
    return figures;
  } finally {
    // By now the inner `finally` has closed the server, so the cluster stops after its client has
    // gone. It is undefined if the run ended before the cluster was started.
    cluster?.stop();
    for (const folder of folders) rmSync(folder, { recursive: true, force: true });
  }
}
