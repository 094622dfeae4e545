/*
 * Runs the review rules end to end against one test service: visits are saved straight into its
 * store, reviews are posted through the console's routes, and the results are read back from the
 * answers, the database and the phone's download. The service is started once and shared, so the
 * visits and reviews of one test stay for the next ones. That is why tests use stores or start
 * times of their own, and why the last filter test finds rejected and flagged visits to list: it
 * relies on those before it having run.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type {
  AuditorDay,
  ComplianceAnswer,
  DayAnswer,
  DayVisitsAnswer,
  ReviewState,
  StoreVisitsAnswer,
  VisitAnswer,
} from '../../src/console/answers';
import { servicePrefix } from '../app';
import { demoAuditor, demoSupervisor } from '../demoDay';
import { everyAuditor } from '../storage/auditorScope';
import type { ExecutionUpload, VisitUpload } from '../storage/serviceStore';
import { queryDatabase, startTestService, type TestService } from '../test/testServer';
import { consoleCookie, consoleGet, consolePost, storedUser } from './consoleRequests';

/**
 * Reviews on the demo day (the service's clock is 22 December 2026, in the period begun on the
 * 16th): Laura's visits of the day, reviewed by her team's supervisor, an administrator, and a
 * supervisor of another team.
 */

let service: TestService;
/**
 * One session for each kind of reader, filled in by `beforeAll`. The cases below name their reader
 * by these keys.
 */
let cookies: { supervisor: string; admin: string; otherTeam: string; auditor: string };
const laura = demoAuditor.id;
const today = '2026-12-22';
/** Laura's demo visit of the earlier period. */
const olderVisit = 9004;

/**
 * An execution record whose other fields follow from the photo: with one it is executed and has no
 * comment, without one it is not executed and says so. The element's last digit gives the second,
 * so element 7 is taken at 08:05:07 and the records of a visit have different times.
 */
const record = (elementId: number, photo: string | null = null): ExecutionUpload => ({
  takenAt: `${today} 08:05:0${elementId % 10}`,
  coordinate: null,
  extraData: null,
  photo,
  state: 'OK',
  comment: photo === null ? 'No está' : null,
  executed: photo === null ? 'no' : 'si',
  campaignId: 1,
  elementId,
});

/** A finished visit of twenty minutes from `start` ("HH:MM", minutes under 40). */
const visitAt = (storeId: number, start: string, changes: Partial<VisitUpload> = {}): VisitUpload => ({
  storeId,
  startedAt: `${today} ${start}:00`,
  endedAt: `${today} ${start.slice(0, 3)}${Number(start.slice(3)) + 20}:00`,
  state: 'R',
  position: null,
  comment: null,
  periodId: '2026-12-2',
  executions: [record(1), record(2)],
  ...changes,
});

/**
 * Saves as Laura, through the store and not the upload route. Checking the result here makes a
 * refused visit fail at once, not later as a puzzling count.
 */
async function save(...visits: VisitUpload[]): Promise<void> {
  const saved = await service.store.saveVisits(laura, visits);
  expect(saved.ok).toBe(true);
}

/**
 * The upload does not hand back the id, so it is looked up by auditor, store and start. The start
 * must be the one given to `visitAt`, and it is what tells a visit from its repeat at the same
 * store.
 */
async function visitId(storeId: number, start: string): Promise<number> {
  const [row] = (await queryDatabase(
    service,
    'SELECT visi_id AS id FROM visits WHERE user_id = ? AND esta_id = ? AND started_at = ?',
    laura,
    storeId,
    `${today} ${start}:00`,
  )) as { id: number }[];
  if (!row) throw new Error(`no visit at ${storeId}`);
  return row.id;
}

/**
 * Counts the rows by visit, and a record's review is found this way too, since its row carries the
 * id of the visit it belongs to.
 */
const historyLength = async (visit: number) =>
  (
    (await queryDatabase(service, 'SELECT count(*) AS n FROM reviews WHERE visi_id = ?', visit)) as {
      n: number;
    }[]
  )[0]?.n ?? 0;

/** Puts a visit in a review state as an administrator would have. */
async function setState(visit: number, state: ReviewState): Promise<void> {
  // A visit just saved is pending already, so there is nothing to set, and no row is added to its
  // history.
  if (state === 'pending') return;
  // The callback refuses nothing, so any state can be set up without going through the rules under
  // test. It still adds a row to the history, which the expected counts of the cases include.
  const outcome = await service.store.reviews.reviewVisit(everyAuditor, visit, () => null, {
    state,
    comment: 'antes',
    reviewerId: demoSupervisor.id,
    at: new Date().toISOString(),
  });
  expect(outcome.kind).toBe('done');
}

/**
 * Hands back the response unchecked, because refusals are expected as often as successes; each
 * caller checks the status.
 */
const review = (path: string, cookie: string, state: string, comment = '') =>
  consolePost(service, path, cookie, { state, comment });

/**
 * For reads that must succeed. The path and body go into the message, so a failure shows the
 * service's error and not just a status. The default cookie is read at each call, after
 * `beforeAll` has set it.
 */
const json = async <T>(path: string, cookie = cookies.supervisor): Promise<T> => {
  const response = await consoleGet(service, path, cookie);
  expect(response.statusCode, `${path}: ${response.body}`).toBe(200);
  return response.json<T>();
};

/** The execution records of the day's compliance. */
const complianceRecords = async () =>
  (await json<ComplianceAnswer>(`compliance?from=${today}&to=${today}`)).campaigns.reduce(
    (sum, row) => sum + row.records,
    0,
  );

/** The stores of Laura's finished visits that her next download serves. */
async function downloadedStores(): Promise<number[]> {
  // Asks the phone's own route with Laura's app session, since what matters is what her phone
  // would receive.
  const response = await service.server.inject({
    method: 'GET',
    url: `${servicePrefix}process/lite/syncVisits.php?cli_id=${laura}`,
    headers: { cookie: service.lauraCookie },
  });
  expect(response.statusCode).toBe(200);
  // The answer is an object whose values are not all visits, so the ones that are no objects are
  // dropped first. A visit with the zero date as its end is not finished and is left out too.
  return Object.values(response.json<Record<string, unknown>>())
    .filter((row): row is Record<string, unknown> => typeof row === 'object' && row !== null)
    .filter((row) => row.visi_hora_fin !== '0000-00-00 00:00:00')
    .map((row) => Number(row.esta_id));
}

// The order matters: the users must exist before the team takes its member, and the membership is
// set before the sessions are opened.
beforeAll(async () => {
  service = await startTestService();
  const password = 'clave-de-prueba-1';
  const seeding = { userId: null, now: new Date() };
  await storedUser(service, { document: '70000001', name: 'Admin Uno', role: 'admin', password });
  const other = await storedUser(service, {
    document: '70000002',
    name: 'Sofía Barrios',
    role: 'supervisor',
    password,
  });
  // Sofía gets a team without Laura in it. She has the same role as the demo supervisor, so a
  // difference in what the two see comes from the team alone.
  const team = await service.store.admin.addTeam('Equipo B', seeding);
  if (!team) throw new Error('no team');
  await service.store.admin.setMember(team.teamId, other.id, true, seeding);
  cookies = {
    supervisor: await consoleCookie(service, demoSupervisor.document, demoSupervisor.password),
    admin: await consoleCookie(service, '70000001', password),
    otherTeam: await consoleCookie(service, '70000002', password),
    // The app's session carried to the console, as an auditor's browser would send it.
    auditor: service.lauraCookie.replace(/^auditor_session=/, 'console_session='),
  };
});

afterAll(async () => {
  await service.close();
});

describe('review transitions', () => {
  /** A store of Laura's route for each case, so that no case's visit makes another's again. */
  const caseStores = [
    1005, 1008, 1009, 1010, 1011, 1013, 1014, 1016, 1018, 1020, 1021, 1022, 1025, 1026, 1027,
  ];
  // [who, what, from, to, comment, status, history kept afterwards]; each case on a visit of its own.
  const cases: readonly [
    keyof typeof cookies,
    'visit' | 'record' | 'older visit',
    ReviewState,
    string,
    string,
    number,
    number,
  ][] = [
    ['supervisor', 'visit', 'pending', 'approved', '', 200, 1],
    ['supervisor', 'visit', 'pending', 'observations', '  ', 400, 0],
    ['supervisor', 'visit', 'pending', 'observations', 'Falta la cenefa', 200, 1],
    ['supervisor', 'visit', 'observations', 'rejected', 'Fotos borrosas', 200, 2],
    ['supervisor', 'visit', 'pending', 'rejected', '', 400, 0],
    ['supervisor', 'visit', 'approved', 'approved', '', 409, 1],
    ['supervisor', 'visit', 'approved', 'pending', '', 400, 1],
    ['supervisor', 'visit', 'rejected', 'approved', 'Era la tienda correcta', 200, 2],
    ['admin', 'visit', 'pending', 'rejected', 'Otra tienda', 200, 1],
    ['otherTeam', 'visit', 'pending', 'approved', '', 404, 0],
    ['auditor', 'visit', 'pending', 'approved', '', 403, 0],
    ['supervisor', 'record', 'pending', 'observations', 'Afiche tapado', 200, 1],
    ['supervisor', 'record', 'pending', 'rejected', 'No', 400, 0],
    ['supervisor', 'older visit', 'pending', 'rejected', 'Repetir', 409, 0],
    ['supervisor', 'older visit', 'pending', 'approved', '', 200, 1],
  ];

  // The index is put in front of each row to pick the case's store and to number its title. A case
  // added in the middle therefore shifts the stores of those after it, and the list of stores must
  // grow with the cases.
  it.each(cases.map((row, index) => [index, ...row] as const))(
    'case %i: %s, %s %s → %s',
    async (index, who, what, from, to, comment, status, kept) => {
      // The two cases on the older visit share it, so their order counts: the refused rejection
      // leaves it pending with no history, and the approval after it brings the history to 1.
      let visit = olderVisit;
      const storeId = caseStores[index] ?? 0;
      if (what !== 'older visit') {
        await save(visitAt(storeId, '07:00'));
        visit = await visitId(storeId, '07:00');
      }
      // Runs before the review so that the case starts from its `from` state. From "observations"
      // to "rejected" the history is 2, one row from here and one from the review; a refused
      // "approved" to "approved" keeps just the 1 from here.
      await setState(visit, from);
      const [first] = await service.store.reviews.records(visit);
      const path = what === 'record' ? `records/${first?.recordId}/review` : `visits/${visit}/review`;
      const response = await review(path, cookies[who], to, comment);
      expect(response.statusCode, response.body).toBe(status);
      // Checked for refusals as well: a status of 400 or 409 is not enough if a row was written
      // all the same.
      expect(await historyLength(visit)).toBe(kept);
    },
  );

  it('keeps a rejection once the visit was made again: the repeat is the one to review', async () => {
    // The visit has the two records `visitAt` gives by default, hence the difference of 2 in the
    // counts below.
    await save(visitAt(1006, '08:00'));
    const rejected = await visitId(1006, '08:00');
    const counted = await complianceRecords();
    // Its two records leave compliance with the rejection and come back when it is undone.
    for (const [state, records] of [
      ['rejected', counted - 2],
      ['approved', counted],
      ['rejected', counted - 2],
    ] as const) {
      // The same visit goes from rejected to approved and back, which is allowed as long as no
      // repeat exists. The comment is sent each time because a rejection needs one; the approval
      // would do without it.
      const answer = await review(`visits/${rejected}/review`, cookies.supervisor, state, 'Otra vez');
      expect(answer.statusCode, answer.body).toBe(200);
      expect(await complianceRecords()).toBe(records);
    }
    // A second visit to the same store after the rejection makes the first one repeated. The
    // approval that passed in the loop is now refused, though nothing else about the visit has
    // changed.
    await save(visitAt(1006, '12:00'));
    const refused = await review(`visits/${rejected}/review`, cookies.supervisor, 'approved');
    expect([refused.statusCode, refused.json()]).toEqual([409, { error: 'repeated' }]);
  });
});

describe('a rejected visit', () => {
  const store = 1012;
  // Laura's row of the day's summary, read anew at each call so that it can be compared before and
  // after the rejection.
  const dayOf = async () =>
    (await json<DayAnswer>(`day?date=${today}`)).auditors.find((row: AuditorDay) => row.userId === laura);
  it('leaves the next download, so the store is pending on the phone, and its repeat is marked', async () => {
    // Three records, unlike the default two, so the fall of 3 in compliance below can only be this
    // visit's.
    await save(visitAt(store, '09:00', { executions: [record(1, 'f-1.jpg'), record(2), record(3)] }));
    const rejected = await visitId(store, '09:00');
    expect(await downloadedStores()).toContain(store);
    // Earlier tests have left visits on this day, so the test compares with these figures and not
    // with fixed totals.
    const before = { day: await dayOf(), records: await complianceRecords() };

    const answer = await review(
      `visits/${rejected}/review`,
      cookies.supervisor,
      'rejected',
      'Fotos de otra tienda',
    );
    expect(answer.statusCode, answer.body).toBe(200);
    expect(await downloadedStores()).not.toContain(store);
    // Neither visited nor counted in compliance: the store waits to be visited again.
    expect((await dayOf())?.visited).toBe((before.day?.visited ?? 0) - 1);
    expect(await complianceRecords()).toBe(before.records - 3);

    // The auditor goes back; the upload is retried, as the phone does when an answer is lost.
    await save(visitAt(store, '15:00'));
    // Sent twice, yet the list below shows a single repeat: the second upload must find the visit
    // already saved and not make another. The repeat is linked to the rejected visit in both
    // directions, and the later visit comes first.
    await save(visitAt(store, '15:00'));
    const repeat = await visitId(store, '15:00');
    expect(await downloadedStores()).toContain(store);
    const visits = (await json<StoreVisitsAnswer>(`stores/${store}/visits`)).visits;
    expect(visits.map((v) => [v.visitId, v.reviewState, v.repeatsVisitId, v.repeatedByVisitId])).toEqual([
      [repeat, 'pending', rejected, null],
      [rejected, 'rejected', null, repeat],
    ]);
    // The rejected visit keeps its records and its history.
    const kept = await json<VisitAnswer>(`visits/${rejected}`);
    expect([kept.records.length, kept.history.map((entry) => [entry.state, entry.comment])]).toEqual([
      3,
      [['rejected', 'Fotos de otra tienda']],
    ]);
    expect((await json<StoreVisitsAnswer>(`stores/${store}/visits?review=rejected`)).visits).toHaveLength(1);
  });

  it('of an earlier period is refused, its store staying as it was', async () => {
    // The comment is given so that the refusal can only come from the period: without it the
    // missing comment would be refused first, with a 400.
    const refused = await review(`visits/${olderVisit}/review`, cookies.supervisor, 'rejected', 'Repetir');
    expect([refused.statusCode, refused.json()]).toEqual([409, { error: 'period' }]);
    expect((await json<VisitAnswer>(`visits/${olderVisit}`)).reopenable).toBe(false);
    // Being refused, the rejection must have no effect on the download, where the older visit's
    // store is still served.
    expect(await downloadedStores()).toContain(1004);
  });
});

describe("a record's review", () => {
  it('survives the upload sent again, on the same record', async () => {
    // Kept in a constant because the very same upload is sent twice, before and after the review.
    const visit = visitAt(1007, '10:00', { executions: [record(1, 'g-1.jpg'), record(2)] });
    await save(visit);
    const id = await visitId(1007, '10:00');
    const [first] = (await json<VisitAnswer>(`visits/${id}`)).records;
    const answer = await review(`records/${first?.recordId}/review`, cookies.supervisor, 'approved');
    expect(answer.statusCode, answer.body).toBe(200);
    await save(visit);
    const again = await json<VisitAnswer>(`visits/${id}`);
    // If the second upload replaced the records instead of matching them, the first would have a
    // new id and be pending again, and its history would point to a record no longer there. The
    // unreviewed record stays pending, so the approval has not spread to its neighbour.
    expect(again.records.map((r) => [r.recordId === first?.recordId, r.reviewState])).toEqual([
      [true, 'approved'],
      [false, 'pending'],
    ]);
    expect(again.history.map((entry) => entry.recordId)).toEqual([first?.recordId]);
  });
});

describe('flags of the day', () => {
  it('marks each visit by what makes it one to open first', async () => {
    // The stores' real positions are read from the database, so each case can place its visit at
    // the store or at a known distance from it.
    const stores = [1015, 1019, 1028, 1029, 1017, 1001, 1003] as const;
    const positions = new Map(
      (
        (await queryDatabase(
          service,
          `SELECT esta_id AS id, lat, long FROM stores WHERE esta_id IN (${stores.map(() => '?').join(', ')})`,
          ...stores,
        )) as { id: number; lat: number; long: number }[]
      ).map((row) => [row.id, row]),
    );
    // `north` is in degrees of latitude, where one degree is about 111 km: 0.005 puts the visit
    // some 550 metres away. The result is "latitude longitude" as text with six decimals, the form
    // a visit's position is uploaded in.
    const at = (storeId: number, north = 0) => {
      const found = positions.get(storeId);
      return found ? `${(found.lat + north).toFixed(6)} ${found.long.toFixed(6)}` : null;
    };
    // Class 1 runs campaign 1 (elements 1, 2, 3, 7) today; class 5 runs campaign 6, which only the
    // category-11 store (1029) carries.
    const campaignOne = (photo: string | null = null) => [record(1, photo), record(2), record(3), record(7)];
    // Each case is a visit, its name and the flags expected: far, short, unrecorded elements and
    // missing photos. The visit at 1001 records elements 1 and 7 of the campaign's 1, 2, 3 and 7,
    // which leaves 2 unrecorded, and its photo never arrives. The one at 1028 lasts two minutes.
    // The last, in state "NC", is as far as the second and lasts one minute, yet gets no flag.
    const visits: [VisitUpload, string, [boolean, boolean, number, number]][] = [
      [
        visitAt(1015, '13:00', { position: at(1015), executions: campaignOne('arrived.jpg') }),
        'clean',
        [false, false, 0, 0],
      ],
      [
        visitAt(1019, '13:10', { position: at(1019, 0.005), executions: campaignOne() }),
        'far',
        [true, false, 0, 0],
      ],
      [
        visitAt(1028, '13:20', {
          position: at(1028),
          executions: campaignOne(),
          endedAt: `${today} 13:22:00`,
        }),
        'short',
        [false, true, 0, 0],
      ],
      [
        visitAt(1001, '13:30', { position: at(1001), executions: [record(1), record(7, 'lost-7.jpg')] }),
        'unrecorded and a photo lost',
        [false, false, 2, 1],
      ],
      [
        visitAt(1029, '13:40', {
          position: at(1029),
          executions: [8, 6, 3, 7, 1].map((id) => ({ ...record(id), campaignId: 6 })),
        }),
        'the category kept apart',
        [false, false, 1, 0],
      ],
      [
        visitAt(1017, '13:50', { position: at(1017), executions: [] }),
        'a class without its campaign',
        [false, false, 0, 0],
      ],
      [
        visitAt(1003, '14:00', {
          position: at(1003, 0.005),
          state: 'NC',
          comment: 'Cerrado',
          executions: [],
          endedAt: `${today} 14:01:00`,
        }),
        'not carried out',
        [false, false, 0, 0],
      ],
    ];
    await save(...visits.map(([visit]) => visit));
    // Registers the photo of the first case as arrived. Without this its visit would count one
    // missing photo, as the one with "lost-7.jpg" does.
    await service.store.recordPhoto({
      userId: laura,
      storedName: 'arrived.jpg',
      name: 'arrived.jpg',
      version: 1,
      sentName: 'arrived.jpg',
      sha256: 'a',
      size: 1,
    });
    const day = await json<DayVisitsAnswer>(`day/visits?date=${today}&auditor=${laura}`);
    // The day also holds visits of earlier tests, so the flags are looked up by start time, which
    // is different for each visit of this test.
    const flagsOf = new Map(
      day.visits.map((v) => [
        v.startedAt,
        [v.flags.far, v.flags.short, v.flags.unrecorded, v.flags.missingPhotos],
      ]),
    );
    // The case's name goes into both sides, so a failure shows which case differs; a visit absent
    // from the answer shows as undefined.
    expect(visits.map(([visit, name]) => [name, flagsOf.get(visit.startedAt)])).toEqual(
      visits.map(([, name, flags]) => [name, flags]),
    );
  });

  it('filters by review state, campaign and store class, and another team sees none of it', async () => {
    const ids = async (query: string, cookie = cookies.supervisor) =>
      (await json<DayVisitsAnswer>(`day/visits?date=${today}&auditor=${laura}${query}`, cookie)).visits.map(
        (v) => v.storeId,
      );
    // Relies on the visits of the test before: 1029 is the one store visited with records of
    // campaign 6, and 1029 and 1017 are those of class 5. Sets are compared where the order of the
    // list does not matter.
    expect(await ids('&campaign=6')).toEqual([1029]);
    expect(new Set(await ids('&class=5'))).toEqual(new Set([1029, 1017]));
    expect(new Set(await ids('&review=rejected'))).toEqual(
      new Set(await ids('&review=rejected', cookies.admin)),
    );
    // Two empty lists would also be equal, so this makes sure the comparison above had rejected
    // visits to compare.
    expect((await ids('&review=rejected')).length).toBeGreaterThan(0);
    // The query names Laura outright, so the empty list shows that the filter works within the
    // scope and does not widen it. An unknown review state, below, is an error and not an empty
    // list.
    expect(await ids('', cookies.otherTeam)).toEqual([]);
    expect((await consoleGet(service, `day/visits?review=maybe`, cookies.supervisor)).statusCode).toBe(400);
  });
});
