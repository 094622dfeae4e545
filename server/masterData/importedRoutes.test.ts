/*
 * Runs imports against a freshly started test service and checks what auditors then download, what
 * uploads are accepted and what the tables hold. A test writes CSV sheets to a temporary folder,
 * imports them, then asks over HTTP with an auditor's cookie or calls the store directly. Timing
 * matters throughout: a download marks the day as taken, so a route change made after it waits for
 * the next day, while one made before it counts at once. The tests share a clock that the service
 * reads through a closure.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { servicePrefix } from '../app';
import { addDays } from '../dates';
import { demoAuditor, demoSupervisor, secondAuditor } from '../demoDay';
import { RouteChangeRefused } from '../storage/routeChanges';
import type { VisitUpload } from '../storage/serviceStore';
import { importInto, removeSheetFolders, sheetFolder } from '../test/masterSheets';
import { writeMasterFiles } from '.';
import { logIn, queryDatabase, startTestService, testNow, type TestService } from '../test/testServer';

let service: TestService;
let clock: Date;

beforeEach(async () => {
  // Reset before the service starts, because a test may have moved the clock on a day.
  clock = testNow;
  service = await startTestService({ now: () => clock });
});

afterEach(async () => {
  removeSheetFolders();
  await service.close();
});

/**
 * Ends with a line break so that a test can append its rows directly.
 */
const storesHeader = 'id,nombre,direccion,lat,long,propietario,telefono,clase,categoria\n';

/** The ids of an answer's rows. */
async function downloaded(url: string, cookie: string, id: string): Promise<number[]> {
  const response = await service.server.inject({
    method: 'GET',
    url: `${servicePrefix}process/lite/${url}`,
    headers: { cookie },
  });
  // Keeps the values that are rows and drops plain fields that sit beside them in the answer.
  const rows = Object.values(JSON.parse(response.body) as Record<string, unknown>).filter(
    (value): value is Record<string, number> => typeof value === 'object' && value !== null,
  );
  // A row without the asked field gives 0, which then shows up as a wrong id in the comparison.
  return rows.map((row) => row[id] ?? 0);
}

const storesOf = (cookie: string, userId: number) =>
  downloaded(`syncStores.php?cli_id=${userId}`, cookie, 'esta_id');

/**
 * The times stay on 22 December whatever the clock says, so the same visit can be uploaded on two
 * different days.
 */
const visitAt = (storeId: number): VisitUpload => ({
  storeId,
  startedAt: '2026-12-22 10:00:00',
  endedAt: '2026-12-22 10:20:00',
  state: 'R',
  position: null,
  comment: null,
  periodId: '2026-12-2',
  executions: [],
});

describe('the download of an imported route', () => {
  it("serves the sheet's stores to the auditor, and makes an auditor who cannot log in yet", async () => {
    // The route rows name store 2201 and auditor 7770001, which exist only through the other two
    // sheets of this same import.
    const folder = sheetFolder({
      'establecimientos.csv': `${storesHeader}2201,Tienda Nueva,Cl 1,4.6,-74.1,Ana,300,1,1\n`,
      'auditores.csv': 'documento,nombre,equipo\n7770001,Nuevo Auditor,Equipo Norte\n',
      'rutas.csv': `auditor,establecimiento\n${secondAuditor.document},1001\n${secondAuditor.document},2201\n7770001,2201\n`,
    });
    const report = await importInto(service, [folder], { apply: true });
    expect(report.problems).toEqual([]);
    // Routes are counted by auditor, not by row: three rows give one new route (7770001) and one
    // updated. Without `retire`, what the sheets leave out is counted as absent and kept.
    expect(report.summary).toBe(
      '1 establecimiento nuevo, 0 actualizados, 0 sin cambios, 30 ausentes (se conservan); ' +
        '1 auditor nuevo, 0 actualizados, 0 sin cambios, 2 ausentes (se conservan); ' +
        '1 ruta nueva, 1 actualizada, 0 sin cambios, 1 ausente (se conservan); 0 errores',
    );
    expect(await storesOf(service.andresCookie, secondAuditor.id)).toEqual([1001, 2201]);
    // The import ran without a console user, hence the null `user_id`; the log's detail has to
    // contain the same summary as the report.
    expect(
      await queryDatabase(
        service,
        "SELECT user_id, action, detail FROM change_log WHERE action LIKE 'master%'",
      ),
    ).toEqual([
      { user_id: null, action: 'master data imported', detail: expect.stringContaining(report.summary) },
    ]);
    const created = await service.store.findUserByDocument('7770001');
    expect(created).toMatchObject({ name: 'Nuevo Auditor', role: 'auditor' });
    expect((await service.store.routes.routeOf(created?.id ?? 0)).map((entry) => entry.storeId)).toEqual([
      2201,
    ]);
    // No password until one is set.
    expect((await logIn(service.server, '7770001', '')).json()).toEqual({ result: false });
  });

  it('leaves out what is retired, and serves it again once a sheet brings it back', async () => {
    // Taken before anything is edited, as the baselines for what disappears and what comes back.
    const route = await storesOf(service.lauraCookie, demoAuditor.id);
    const campaigns = await downloaded('syncCampaigns.php', service.lauraCookie, 'campana_id');
    const elements = await downloaded('syncConfElem.php', service.lauraCookie, 'elemento_ejecucion_id');
    const exported = sheetFolder();
    await writeMasterFiles(service.store, exported, { xlsx: false });
    // Rewrites an exported sheet without the lines that match. The patterns have no g flag, so
    // `test` carries no position from one line to the next.
    const edit = (name: string, drop: RegExp) => {
      const file = path.join(exported, name);
      writeFileSync(
        file,
        readFileSync(file, 'utf8')
          .split('\n')
          .filter((line) => !drop.test(line))
          .join('\n'),
      );
    };
    // The id is the first column, and the comma ends it: `^2,` drops campaign 2 but not 20.
    edit('establecimientos.csv', /^1003,/);
    edit('campanas.csv', /^2,/);
    edit('elementos.csv', /^101,/);
    // Routes naming store 1003 would be refused: the import retires it.
    edit('rutas.csv', /,1003$/);
    // Campaign 2 has left its own sheet while other sheets still name it, so this run must report
    // that instead of passing.
    const report = await importInto(service, [exported], { apply: true, retire: true });
    expect(report.problems.map((problem) => problem.reason)).toEqual(
      expect.arrayContaining([expect.stringMatching(/^la campaña 2 no está en la hoja de campañas/)]),
    );
    // The configurations and elements of campaign 2 go with it.
    edit('configuraciones.csv', /^\d+,2,/);
    // Here the campaign is the second column: `^\d+,2,` matches any element id followed by
    // campaign 2.
    edit('elementos.csv', /^\d+,2,/);
    const retiring = await importInto(service, [exported], { apply: true, retire: true });
    expect(retiring.problems).toEqual([]);
    // The run with problems did not use up the retirement: store 1003 is still counted as missing
    // and retired by this one.
    expect(retiring.counts.establecimientos).toMatchObject({ missing: 1, retired: 1 });
    expect(await storesOf(service.lauraCookie, demoAuditor.id)).toEqual(route.filter((id) => id !== 1003));
    expect(await downloaded('syncCampaigns.php', service.lauraCookie, 'campana_id')).toEqual(
      campaigns.filter((id) => id !== 2),
    );
    const served = await downloaded('syncConfElem.php', service.lauraCookie, 'elemento_ejecucion_id');
    expect(served).not.toContain(101);
    // Dropping element 101 alone would turn 10 rows into 9; fewer than that shows that campaign
    // 2's elements went too.
    expect(served.length).toBeLessThan(elements.length - 1);
    expect(await service.store.saveVisits(demoAuditor.id, [visitAt(1003)])).toEqual({
      ok: false,
      storeId: 1003,
      problem: 'not on the route',
    });

    const again = sheetFolder({
      'establecimientos.csv': `${storesHeader}1003,Minimercado El Progreso,Av Caracas # 34-21,4.6016,-74.079,Luis Alberto Peña,312 422 4662,3,3\n`,
    });
    // Updated, not created: the retired store is still known by its id. No routes sheet is given,
    // yet the auditor's route comes back whole below.
    expect((await importInto(service, [again], { apply: true })).counts.establecimientos).toMatchObject({
      updated: 1,
    });
    expect(await storesOf(service.lauraCookie, demoAuditor.id)).toEqual(route);
  });
});

describe('a route change on a day the auditor downloaded', () => {
  it('takes effect the next day, and the day downloaded keeps its stores for uploads', async () => {
    // This download is part of the setup, not just a baseline: it is what pushes the change below
    // to the next day.
    const route = await storesOf(service.lauraCookie, demoAuditor.id);
    const [removed = 0, ...kept] = route;
    // A listed auditor's route becomes exactly the rows given, so the first store leaves by not
    // being named, even without `retire`.
    const folder = sheetFolder({
      'rutas.csv': `auditor,establecimiento\n${[...kept, 1023].map((id) => `${demoAuditor.document},${id}`).join('\n')}\n`,
    });
    const report = await importInto(service, [folder], { apply: true, now: clock });
    expect(report.counts.rutas).toMatchObject({ updated: 1 });
    // `starts_on` is the first day on the route and `ends_on` the first day off it: the removed
    // store still counts on the 22nd and no longer on the 23rd. Null leaves that side open.
    expect(
      await queryDatabase(
        service,
        'SELECT esta_id, starts_on, ends_on FROM route_stores WHERE user_id = ? AND esta_id IN (?, ?) ORDER BY esta_id',
        demoAuditor.id,
        removed,
        1023,
      ),
    ).toEqual([
      { esta_id: removed, starts_on: null, ends_on: '2026-12-23' },
      { esta_id: 1023, starts_on: '2026-12-23', ends_on: null },
    ]);

    expect(await storesOf(service.lauraCookie, demoAuditor.id)).toEqual(route);
    expect(await service.store.saveVisits(demoAuditor.id, [visitAt(removed)])).toEqual({
      ok: true,
      count: 1,
    });

    // The running service sees the new day at its next call, without a restart.
    clock = addDays(testNow, 1);
    expect(await storesOf(service.lauraCookie, demoAuditor.id)).toEqual(
      [...kept, 1023].sort((a, b) => a - b),
    );
    // The upload accepted a day earlier, its times unchanged, is now refused.
    expect((await service.store.saveVisits(demoAuditor.id, [visitAt(removed)])).ok).toBe(false);
  });

  // Nothing has been downloaded yet in this test, so the change takes effect on the current day.
  it('applies a console change today before the first download, and refuses what it cannot apply', async () => {
    const { routes } = service.store;
    expect(
      await routes.changeRoute({ userId: secondAuditor.id, add: [1001], remove: [1023], by: null }, clock),
    ).toEqual({ effectiveOn: '2026-12-22' });
    const served = await storesOf(service.andresCookie, secondAuditor.id);
    expect(served).toContain(1001);
    expect(served).not.toContain(1023);
    const refusals: [Parameters<typeof routes.changeRoute>[0], string][] = [
      [{ userId: demoSupervisor.id, add: [1001], remove: [], by: null }, 'not an auditor'],
      [{ userId: secondAuditor.id, add: [424242], remove: [], by: null }, 'unknown store'],
    ];
    // Each change is tried twice, once for the error's class and once for its `problem`; both
    // attempts must be refused.
    for (const [change, problem] of refusals) {
      await expect(routes.changeRoute(change, clock)).rejects.toEqual(expect.any(RouteChangeRefused));
      await expect(routes.changeRoute(change, clock)).rejects.toMatchObject({ problem });
    }
    expect(await storesOf(service.andresCookie, secondAuditor.id)).toEqual(served);
  });
});
