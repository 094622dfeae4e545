// The fault measure's world: the app built with its check page beside it, the reference service on
// a fresh data folder with an auditor of its own for every phone, and the steps that end a phone's day.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { openUpload, screen } from '../../e2e/day';
import { buildServer } from '../../server/app';
import { hashPassword } from '../../server/auth/passwords';
import { demoAuditor, seedDemoDay } from '../../server/demoDay';
import { databaseFile, openServiceStore } from '../../server/storage';
import { buildAppWithBenchPage, listenOnLoopback } from '../shared/benchPage';
import type { FaultProxy } from './faultProxy';
import type { PhoneState } from './faultShared';
import { logInAgain, readPhone, toWelcome, type Auditor, type Phone } from './faultPhone';

const checkFolder = 'faultcheck';

const measureStarted = Date.now();

/** With FAULTS_PROGRESS=1, each step goes to stderr as it starts, with the seconds since the start. */
export function progress(step: string): void {
  if (process.env.FAULTS_PROGRESS !== '1') return;
  const seconds = ((Date.now() - measureStarted) / 1000).toFixed(1).padStart(6);
  console.error(`faults ${seconds} s: ${step}`);
}

export interface World {
  serviceUrl: string;
  dataDir: string;
  /** The check page on the phone's own origin, that of its proxy. */
  checkUrl(proxy: FaultProxy): string;
  /** Rows the day's download stores, by table. */
  download: Record<string, number>;
  auditors: {
    kills: Auditor[];
    uploads: Auditor[];
    answers: Auditor[];
    /** A phone whose storage fills up. */
    fullStorage: Auditor[];
    /** A phone with a record the service refuses. */
    refused: Auditor[];
    /** Two phones each, one name for two days' photos. */
    names: Auditor[];
  };
  close(): Promise<void>;
}

function auditors(kind: string, count: number, first: number): Auditor[] {
  return Array.from({ length: count }, (_, i) => ({
    document: String(first + i),
    password: `clave-${kind}-${i + 1}`,
    name: `Auditor ${kind} ${i + 1}`,
  }));
}

export async function startWorld(counts: { kills: number; uploads: number }): Promise<World> {
  const appDir = await mkdtemp(join(tmpdir(), 'faults-app-'));
  const dataDir = await mkdtemp(join(tmpdir(), 'faults-data-'));
  await buildAppWithBenchPage({ appDir, page: 'faults/faultCheck.html', folder: checkFolder });
  const all = {
    kills: auditors('k', counts.kills, 5_100_000_001),
    uploads: auditors('u', counts.uploads, 5_200_000_001),
    answers: [demoAuditor],
    fullStorage: auditors('s', 1, 5_300_000_001),
    refused: auditors('r', 1, 5_400_000_001),
    names: auditors('n', 2, 5_500_000_001),
  };
  const ownRoutes = [...all.kills, ...all.uploads, ...all.fullStorage, ...all.refused, ...all.names];

  // The demo day, and an auditor with the demo auditor's route for every phone that sends work (two
  // phones share one for the repeated names).
  const store = await openServiceStore(dataDir);
  try {
    await seedDemoDay(store, { today: new Date(), sampleImagesFolder: join(dataDir, 'sample-images') });
    for (const auditor of ownRoutes) {
      await store.addUser({ ...auditor, passwordHash: await hashPassword(auditor.password) });
    }
  } finally {
    await store.close();
  }
  const db = new Database(databaseFile(dataDir));
  let download: Record<string, number>;
  try {
    const giveRoute = db.prepare(
      'INSERT INTO route_stores (user_id, esta_id) SELECT u.user_id, r.esta_id FROM users u, route_stores r ' +
        'WHERE u.document = ? AND r.user_id = ?',
    );
    for (const auditor of ownRoutes) giveRoute.run(auditor.document, demoAuditor.id);
    const count = (sql: string, ...params: unknown[]) =>
      Number(
        db
          .prepare(sql)
          .pluck()
          .get(...params),
      );
    download = {
      establecimiento: count('SELECT count(*) FROM route_stores WHERE user_id = ?', demoAuditor.id),
      campana: count('SELECT count(*) FROM campaigns'),
      conf_campana_estaclasi: count('SELECT count(*) FROM campaign_configurations'),
      conf_elemento_ejecucion: count('SELECT count(*) FROM elements'),
    };
  } finally {
    db.close();
  }

  const service: FastifyInstance = await buildServer({ distFolder: appDir, dataDir });
  const serviceUrl = await listenOnLoopback(service);
  return {
    serviceUrl,
    dataDir,
    checkUrl: (proxy) => `${proxy.url}${checkFolder}/faultCheck.html`,
    download,
    auditors: all,
    async close() {
      await service.close();
      await rm(appDir, { recursive: true, force: true });
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

const nothingWaiting = 'No hay datos pendientes por subir.';

/**
 * Taps "Iniciar" and waits for the run to end, logging in again whenever the login asks for a session
 * the service lost and tapping again after it.
 */
export async function tapUpload(phone: Phone): Promise<void> {
  const { page } = phone;
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    // A run starts with its first phase's request, or the login comes first for a session known lost.
    const neither = () => 'neither' as const;
    const request = page
      .waitForRequest((sent) => sent.url().includes('process/lite/uploadStores.php'), { timeout: 10_000 })
      .then(() => 'run' as const, neither);
    const login = page
      .locator('#pgStart')
      .waitFor({ timeout: 10_000 })
      .then(() => 'login' as const, neither);
    await page.locator('#linkDataUpload').click();
    const started = await Promise.race([request, login]);
    if (started === 'neither') throw new Error('the upload did not start');
    if (started === 'run') {
      await page.locator('#linkDataUpload[aria-busy="true"]').waitFor({
        state: 'detached',
        timeout: Math.max(1, deadline - Date.now()),
      });
      // A refusal for lack of a session ends the run on the login.
      await page.waitForTimeout(500);
      if (!(await page.locator('#pgStart').isVisible())) return;
    }
    await logInAgain(phone);
    await screen(page, 'pgUploadData');
  }
  throw new Error('an upload run did not end within 60 s');
}

/**
 * Ends the day: the visits left open are ended on the upload screen, and runs follow until nothing
 * waits; then the phone's disk as it stands.
 */
export async function finishEverything(world: World, phone: Phone): Promise<PhoneState> {
  const { page } = phone;
  progress(`${phone.auditor.document}: to the upload screen`);
  await page.goto(phone.proxy.url);
  await toWelcome(phone);
  await openUpload(page);
  for (let run = 0; run < 6; run++) {
    progress(`${phone.auditor.document}: the clean run ${run + 1}`);
    // What waits is read from the database after each showing and each run.
    await page.locator('#upWaiting:not(:empty)').waitFor();
    await page.waitForTimeout(500);
    for (let open = await page.locator('#ulOpenVisits button').count(); open > 0; open--) {
      await page.locator('#ulOpenVisits button').first().click();
      await page
        .locator('#ulOpenVisits button')
        .nth(open - 1)
        .waitFor({ state: 'detached', timeout: 15_000 });
    }
    await page.waitForTimeout(1500);
    if ((await page.locator('#upWaiting').textContent()) === nothingWaiting) break;
    await tapUpload(phone);
    await page
      .locator('#upWaiting', { hasText: nothingWaiting })
      .waitFor({ timeout: 10_000 })
      .catch(() => undefined);
  }
  progress(`${phone.auditor.document}: the phone's disk`);
  return readPhone(phone, world.checkUrl(phone.proxy));
}
