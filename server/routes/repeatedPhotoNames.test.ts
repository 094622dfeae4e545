/*
 * Checks that each record shows its own day's picture when one auditor's photo name returns with
 * other bytes on another day. A case is a string of arrivals that send turns, in order, into photo
 * posts or finished-visit uploads. The outcome is then read back as a supervisor, from the store
 * page and from the CSV export, by following the picture addresses they give. Every picture
 * carries its day's tag in its bytes, which is how a followed address is matched to a day.
 */
import { parse } from 'csv-parse/sync';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { StoreVisitsAnswer } from '../../src/console/answers';
import { consoleApi } from '../../src/console/consolePaths';
import { endpoints } from '../../src/service/wire';
import { demoSupervisor } from '../demoDay';
import { servicePrefix } from '../paths';
import { cookieOf, formBody, multipart, startTestService, type TestService } from '../test/testServer';
import { execution, finishedVisitsQuery, visitFields } from '../test/visitRecords';

// The app writes a photo's date and time without padding: 2027-01-13 and 2027-11-03, both at
// 10:19:35, give the same name. The same auditor sends it on both days, other bytes each time.

let service: TestService;
let supervisor: string;

beforeEach(async () => {
  service = await startTestService();
  const login = await service.server.inject({
    method: 'POST',
    url: `${consoleApi}login`,
    headers: { 'content-type': 'application/x-www-form-urlencoded', origin: 'http://localhost:80' },
    payload: formBody({ document: demoSupervisor.document, password: demoSupervisor.password }),
  });
  supervisor = cookieOf(login);
});

afterEach(async () => {
  await service.close();
});

const name = '2027113-101935.jpg';
const dates: Record<string, string> = { day1: '2027-01-13', day2: '2027-11-03' };
/**
 * The upload route takes a file only if its first bytes are a JPEG's, so four such bytes come
 * before the tag. jpeg('day1') is eight bytes long, and pictureAt skips the first four to get
 * 'day1' back.
 */
const jpeg = (tag: string) => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from(tag)]);

/** Sends what the phone sends: "day1" the day's finished visit and its record, "photo1" the day's picture. */
async function send(arrival: string): Promise<void> {
  // The last character picks the day: 'photo2' becomes 'day2' and so 2027-11-03. An arrival
  // therefore has to end in 1 or 2.
  const day = `day${arrival.slice(-1)}`;
  const date = dates[day] ?? '';
  if (arrival.startsWith('photo')) {
    const body = multipart([{ field: 'file', fileName: name, type: 'image/jpeg', content: jpeg(day) }]);
    const response = await service.server.inject({
      method: 'POST',
      url: `${servicePrefix}${endpoints.photo}`,
      headers: { ...body.headers, cookie: service.lauraCookie },
      payload: body.payload,
    });
    expect(response.body).toBe('{"result":true}');
    return;
  }
  // The day's values follow the spread so that they replace the defaults. ejecuf_fecha has the
  // 10:19:35 of the photo's name, on the day itself, and so differs between the two records that
  // share the name.
  const record = {
    ...execution('1', name),
    visi_hora_ini: `${date} 10:00:00`,
    visi_hora_fin: `${date} 10:30:00`,
    ejecuf_fecha: `${date} 10:19:35`,
    visi_id: arrival.slice(-1),
  };
  const response = await service.server.inject({
    method: 'GET',
    url: `${servicePrefix}${endpoints.uploadFinishedVisits}?${finishedVisitsQuery([record])}`,
    headers: { cookie: service.lauraCookie },
  });
  // The exact body matters: a refused record would add a list to it. A record sent a second time
  // must get this same answer.
  expect(response.body).toBe('{"result":true,"count":1}');
}

const consoleGet = (address: string) =>
  service.server.inject({ method: 'GET', url: address, headers: { cookie: supervisor } });

/** The picture an address leads to: the day it was sent for. */
async function pictureAt(address: string): Promise<string> {
  const response = await consoleGet(address);
  expect(response.statusCode).toBe(200);
  return response.rawPayload.subarray(4).toString();
}

/**
 * The picture each day's record shows, by date, as the console's store page links it and as the
 * export addresses it: the two must agree.
 */
async function shown(): Promise<Record<string, string | null>> {
  const page = (
    await consoleGet(`${consoleApi}stores/${visitFields.esta_id}/visits`)
  ).json<StoreVisitsAnswer>();
  const inConsole: Record<string, string | null> = {};
  for (const visit of page.visits) {
    for (const record of visit.records.filter((one) => one.photo === name)) {
      // A null photoUrl is kept as null and not fetched, which is what the second day shows while
      // its photo is still to come.
      inConsole[visit.startedAt.slice(0, 10)] = record.photoUrl && (await pictureAt(record.photoUrl));
    }
  }
  const csv = await consoleGet(`${consoleApi}export.csv?from=${dates.day1}&to=${dates.day2}&separator=comma`);
  expect(csv.statusCode).toBe(200);
  const inExport: Record<string, string | null> = {};
  const rows = parse(csv.body, { bom: true, columns: true, delimiter: ',' }) as Record<string, string>[];
  for (const row of rows.filter((one) => one.foto === name)) {
    const started = row['inicio visita'] ?? '';
    // A row that starts on neither day goes under '?', a key the console's result cannot have, so
    // the comparison below fails instead of passing over the row.
    const date = Object.values(dates).find((one) => started.startsWith(one)) ?? '?';
    const address = row['dirección foto'] ?? '';
    // The exported address is cut down to start at the console path, the form in which consoleGet
    // requests it.
    inExport[date] = address === '' ? null : await pictureAt(address.slice(address.indexOf(consoleApi)));
  }
  expect(inExport).toEqual(inConsole);
  return inConsole;
}

const ownDays = { [dates.day1 ?? '']: 'day1', [dates.day2 ?? '']: 'day2' };

describe("one auditor's photo name used on two days", () => {
  it.each([
    ['the records, then the photos, each day', [['day1 photo1 day2 photo2', ownDays]]],
    [
      "the second day's photo in a later upload",
      [
        ['day1 photo1 day2', { [dates.day1 ?? '']: 'day1', [dates.day2 ?? '']: null }],
        ['photo2', ownDays],
      ],
    ],
    ["the second day's photo ahead of its record", [['day1 photo1 photo2 day2', ownDays]]],
    ['every request sent twice', [['day1 day1 photo1 photo1 day2 photo1 day2 photo2 photo2 day1', ownDays]]],
  ] as const)("shows each day's record its own day's picture: %s", async (_case, steps) => {
    // The steps of a case run on one service, each adding to what the last one left. In the
    // later-upload case the second day is null after 'day1 photo1 day2' and becomes 'day2' once
    // photo2 arrives.
    for (const [arrivals, expected] of steps) {
      for (const arrival of arrivals.split(' ')) await send(arrival);
      expect(await shown()).toEqual(expected);
    }
  });
});
