/*
 * Seeds the demo day into new SQLite stores for fixed dates and reads it back through the store,
 * to make sure the odd cases the app has to show stay in the data. Each test calls `seeded`, which
 * notes the folder and the store it opened so that `afterEach` can release them. Most checks are
 * lower bounds or shapes, so the demo lists may grow without breaking them.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { verifyPassword } from './auth/passwords';
import { isoDate, periodOf } from './dates';
import { demoAuditor, seedDemoDay } from './demoDay';
import { createSqliteStore } from './storage';
import type { ServiceStore } from './storage/serviceStore';

const folders: string[] = [];
const stores: ServiceStore[] = [];

afterEach(async () => {
  // Stores are closed before the folders go, as their database files lie inside. `splice(0)`
  // empties the list while handing it over, so nothing is closed twice after the next test.
  for (const store of stores.splice(0)) await store.close();
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

async function seeded(today: Date) {
  const folder = mkdtempSync(path.join(tmpdir(), 'audit-seed-'));
  folders.push(folder);
  const store = createSqliteStore(path.join(folder, 'service.db'));
  stores.push(store);
  const sampleImagesFolder = path.join(folder, 'sample-images');
  // No photo folder is given, so the extra auditors and their uploads are left out and the summary
  // counts three users.
  const summary = await seedDemoDay(store, { today, sampleImagesFolder });
  return { store, summary, sampleImagesFolder };
}

describe('the demo day', () => {
  it('holds a route of about 30 stores with the odd cases the app has to show', async () => {
    const { store, summary } = await seeded(new Date(2026, 11, 22, 7, 0));
    // The two auditors and the supervisor.
    expect(summary).toMatchObject({ stores: 30, campaigns: 6, users: 3 });
    // The route is the 30 stores less two, so 28.
    const route = await store.storesOfUser(demoAuditor.id);
    expect(route.length).toBeGreaterThanOrEqual(25);
    expect(
      route.filter((s) => s.establecimiento_lat === null && s.establecimiento_long === null),
    ).toHaveLength(3);
    // The two null checks differ when exactly one coordinate is missing, as for store 1014.
    expect(
      route.filter((s) => (s.establecimiento_lat === null) !== (s.establecimiento_long === null)),
    ).toHaveLength(1);
    expect(route.filter((s) => /^[a-zá-ú]/.test(s.establecimientocol)).length).toBeGreaterThanOrEqual(2);
    expect(route.filter((s) => s.cates_id === 11)).toHaveLength(1);
    expect(
      route.every((s) => s.cates_id === 11 || (s.cates_id !== null && s.cates_id >= 1 && s.cates_id <= 5)),
    ).toBe(true);
    // The seeded positions run up to about 4.658 and -74.087, well inside these bounds. Missing
    // coordinates are skipped.
    for (const { establecimiento_lat: lat, establecimiento_long: long } of route) {
      if (lat !== null) expect(Math.abs(lat - 4.6)).toBeLessThan(0.1);
      if (long !== null) expect(Math.abs(long + 74.08)).toBeLessThan(0.1);
    }
    const user = await store.findUserByDocument(demoAuditor.document);
    expect(user?.name).toBe('Laura Gómez');
    expect(await verifyPassword(demoAuditor.password, user?.passwordHash)).toBe(true);
  });

  it('configures campaigns around the given day', async () => {
    const today = new Date(2026, 11, 22, 7, 0);
    const { store } = await seeded(today);
    const day = isoDate(today);
    const configurations = await store.configurations();
    // Dates as "YYYY-MM-DD" sort as text in calendar order, so plain comparison works; both end
    // days count as active.
    const active = configurations.filter((c) => c.conf_fecha_ini <= day && day <= c.conf_fecha_fin);
    expect(active.length).toBeGreaterThanOrEqual(3);
    expect(configurations.some((c) => c.conf_fecha_ini === day && c.conf_fecha_fin === day)).toBe(true);
    expect(configurations.some((c) => c.conf_fecha_fin < day)).toBe(true);
    expect(configurations.some((c) => c.conf_fecha_ini > day)).toBe(true);
    // Two ranges overlap when each starts no later than the other ends. Configurations 6 and 7
    // find each other, which gives the two expected below.
    const overlapping = configurations.filter((a) =>
      configurations.some(
        (b) =>
          b.id_conf !== a.id_conf &&
          b.campana_id === a.campana_id &&
          b.estclasi_id === a.estclasi_id &&
          b.conf_fecha_ini <= a.conf_fecha_fin &&
          a.conf_fecha_ini <= b.conf_fecha_fin,
      ),
    );
    expect(overlapping.length).toBeGreaterThanOrEqual(2);
    // The class is looked up from the store instead of written here, so the test fails if the
    // store list and the configurations drift apart.
    const classOfCategory11 = (await store.storesOfUser(demoAuditor.id)).find(
      (s) => s.cates_id === 11,
    )?.estclasi_id;
    expect(configurations.some((c) => c.campana_id === 6 && c.estclasi_id === classOfCategory11)).toBe(true);
  });

  it('gives every campaign but one 3 to 6 elements, and writes the sample images named', async () => {
    const { store, summary, sampleImagesFolder } = await seeded(new Date(2026, 11, 22, 7, 0));
    const elements = await store.elements();
    // By campaign, in order of id, the counts are 4, 3, 5, 3, 0 and 6.
    const perCampaign = (await store.campaigns()).map(
      (c) => elements.filter((e) => e.campana_id === c.campana_id).length,
    );
    expect(perCampaign.filter((n) => n === 0)).toHaveLength(1);
    expect(perCampaign.filter((n) => n > 0).every((n) => n >= 3 && n <= 6)).toBe(true);
    const named = elements.flatMap((e) => (e.recurso_ejemplo ? [e.recurso_ejemplo] : []));
    expect(named.length).toBeLessThan(elements.length);
    expect(summary.sampleImages).toBe(named.length);
    for (const name of named) {
      const file = path.join(sampleImagesFolder, name);
      expect(existsSync(file)).toBe(true);
      // A PNG file starts with one non-text byte, followed by the letters "PNG".
      expect(readFileSync(file).subarray(1, 4).toString('latin1')).toBe('PNG');
    }
  });

  // On the first day of a period, yesterday belongs to the period before, so the seed has to put
  // the visits on the day itself. The last case also takes the earlier period back into the
  // previous year: 2026-12-2.
  it.each([
    ['within a fortnight', new Date(2026, 11, 22, 7, 0)],
    ['on the first day of a fortnight', new Date(2026, 11, 16, 7, 0)],
    ['on the first day of the year', new Date(2027, 0, 1, 7, 0)],
  ])("puts the demo auditor's visits in the current and the earlier period %s", async (_case, today) => {
    const { store } = await seeded(today);
    const visits = await store.visitsOfUser(demoAuditor.id, '0000');
    const current = periodOf(today).id;
    const inCurrent = visits.filter((v) => v.corte_id === current);
    expect(inCurrent.map((v) => [v.visi_estado, v.visi_hora_fin === null])).toEqual([
      ['R', false],
      ['P', true],
      ['NC', false],
    ]);
    // With a "T" and no zone the text is parsed as local time, the same time `periodOf` reads.
    for (const visit of inCurrent)
      expect(periodOf(new Date(visit.visi_hora_ini.replace(' ', 'T'))).id).toBe(current);
    expect(visits.filter((v) => v.corte_id !== current)).toHaveLength(1);
  });
});
