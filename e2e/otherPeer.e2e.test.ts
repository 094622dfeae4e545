/*
 * Drives the built app in a headless browser through one auditor's day, then checks the recorded
 * HTTP requests byte for byte. Setup starts the peer service and a routing stub that both tests
 * share; the first test works the screens, and the second opens no page but reads `peer.received`
 * and the `day` record. The tests therefore depend on their order: `day.finished` is set as the
 * last step of the first and is the first thing the second checks. The helpers at the top either
 * decode received requests or encode expected values independently of the app.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { readFileSync } from 'node:fs';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildSettingsFromEnvironment } from '../scripts/buildSettings';
import { endpoints, finishedVisitFields, ncVisitFields, storePositionFields } from '../src/service/wire';
import {
  alertTitles,
  endVisit,
  entry,
  grantPosition,
  here,
  openUpload,
  recordAbsence,
  saveExecution,
  saveNotCarriedOut,
  screen,
  startVisit,
  takePhoto,
  watchToasts,
} from './day';
import { browserArgs, chromiumPath, phoneViewport, visibleScreens } from './harness';
import { submitLogin } from './morning';
import {
  earlierVisitEnd,
  peerAuditor,
  peerCampaign,
  peerPeriod,
  peerStores,
  sampleJpeg,
  servicePrefix,
  startOtherPeer,
  type OtherPeer,
  type ReceivedRequest,
} from './otherPeer';
import { startRoutingStub, useRoutingStub, type RoutingStub } from './routingStub';

/**
 * An auditor's whole day against a second service that answers in the forms the protocol allows
 * and the reference service never writes, then a look at what that service received.
 */

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
/**
 * Calendar days as eight-digit numbers. The peer starts on the first, and the first test moves it
 * to the second just before its last reload.
 */
const firstDay = 20270103;
const nextDay = 20270104;

/**
 * Assigned in `beforeAll` and shared by both tests. The peer's request log has to outlive the
 * browser context, because the second test runs after that context is closed.
 */
let peer: OtherPeer;
let stub: RoutingStub;
let browser: Browser;

/** The build's settings, the sample images' credentials among them. */
const settings = buildSettingsFromEnvironment(process.env);

// The two servers don't depend on each other, so they start together. The browser follows once
// both are up.
beforeAll(async () => {
  [peer, stub] = await Promise.all([
    startOtherPeer({
      distFolder: path.join(root, 'dist'),
      today: firstDay,
      sampleImages: { user: settings.sampleImagesUser, password: settings.sampleImagesPassword },
    }),
    startRoutingStub(),
  ]);
  browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: browserArgs });
});

// The `?.` matters when setup fails part way: a variable that was never assigned is skipped, so
// the teardown doesn't add an error of its own.
afterAll(async () => {
  await browser?.close();
  await peer?.close();
  await stub?.close();
});

/** Form encoding as the protocol fixes it: UTF-8 bytes, bare only alphanumerics and - _ . ! ~ * ' ( ), "+" for a space. */
function formEncode(text: string): string {
  let encoded = '';
  // Works on bytes, not characters, so one letter can give several escapes: "ñ" is the bytes C3 B1
  // and becomes "%C3%B1". A byte of 0x80 or above never matches the ASCII-only pattern below, so
  // it is always escaped.
  for (const byte of Buffer.from(text, 'utf8')) {
    const character = String.fromCharCode(byte);
    // The padding matters for bytes under 0x10: a line feed is "a" in hexadecimal and must come
    // out as "%0A", not "%A".
    if (byte === 0x20) encoded += '+';
    else if (/^[A-Za-z0-9\-_.!~*'()]$/.test(character)) encoded += character;
    else encoded += `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return encoded;
}

/**
 * "+" has to become a space before the percent escapes are decoded. The other way round, a real
 * plus sent as "%2B" would turn into a space too.
 */
const formDecode = (text: string): string => decodeURIComponent(text.replace(/\+/g, ' '));

/** The pairs of a form-encoded text, decoded, in order. */
function formPairs(text: string): [string, string][] {
  // Splitting an empty text gives one empty string, which would fail the "=" check below; no text
  // means no pairs.
  if (text === '') return [];
  return text.split('&').map((pair) => {
    const at = pair.indexOf('=');
    // Refuses a missing "=" (index -1) and an empty name (index 0). The split is at the first "=",
    // so a later bare one stays in the value.
    expect(at, `a pair without "=": ${pair}`).toBeGreaterThan(0);
    return [formDecode(pair.slice(0, at)), formDecode(pair.slice(at + 1))];
  });
}

/**
 * The two-character break is tried first, so text that already has CR LF keeps a single pair
 * instead of getting a doubled break.
 */
const withCrLf = (text: string): string => text.replace(/\r\n|\r|\n/g, '\r\n');

/** The records of an upload's `sqls[i][field]` pairs, each field in the order sent. */
function nestedRecords(query: string): [string, string][][] {
  const records: [string, string][][] = [];
  for (const [name, value] of formPairs(query)) {
    // For example, `sqls[0][visi_id]` gives index 0 and field `visi_id`. A name of another shape
    // fails the test instead of being skipped.
    const match = /^sqls\[(\d+)\]\[(\w+)\]$/.exec(name);
    expect(match, `not a record field: ${name}`).not.toBeNull();
    const index = Number(match?.[1]);
    // A record may be continued or the next one started, but no index may be skipped: with one
    // record read, 0 and 1 pass and 2 fails. The array therefore has no holes.
    expect(index).toBeLessThanOrEqual(records.length);
    (records[index] ??= []).push([match?.[2] ?? '', value]);
  }
  return records;
}

/** The parts of a multipart body: each part's header lines and content. */
function multipartParts(request: ReceivedRequest): { headers: string; content: Buffer }[] {
  const type = String(request.headers['content-type']);
  // The boundary may be quoted or bare, so one of the two groups is filled. The empty fallback in
  // the next line never gets used for a search, as the assertion after it fails first.
  const boundary = /boundary=(?:"([^"]+)"|([^;\s]+))/.exec(type);
  const delimiter = Buffer.from(`--${boundary?.[1] ?? boundary?.[2] ?? ''}`);
  expect(boundary, type).not.toBeNull();
  const parts: { headers: string; content: Buffer }[] = [];
  let at = request.body.indexOf(delimiter);
  while (at >= 0) {
    const start = at + delimiter.length;
    // A delimiter followed directly by "--" closes the body, so no part starts there.
    if (request.body.subarray(start, start + 2).toString() === '--') break;
    const next = request.body.indexOf(delimiter, start);
    // A part with no delimiter after it is dropped, so a body cut short shows up as too few parts.
    if (next < 0) break;
    // Two bytes are skipped at the front for the CR LF ending the delimiter line, and two dropped
    // at the end for the CR LF before the next delimiter. Neither belongs to the part, and leaving
    // them in would break the byte comparison of the photo.
    const part = request.body.subarray(start + 2, next - 2);
    // The first blank line ends the headers. They are kept without their final CR LF, and the
    // content starts after the four separator bytes, untouched by any text decoding.
    const headerEnd = part.indexOf('\r\n\r\n');
    parts.push({
      headers: part.subarray(0, headerEnd).toString('utf8'),
      content: part.subarray(headerEnd + 4),
    });
    // The delimiter that ended this part also opens the next one, so the search resumes on it and
    // not past it.
    at = next;
  }
  return parts;
}

const dateTime = /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/;
/**
 * Five to eight digits, a dash, three to six digits, optionally another dash and number, then
 * ".jpg".
 */
const photoName = /^\d{5,8}-\d{3,6}(-\d+)?\.jpg$/;
/**
 * Latitude, one blank, longitude. Both kinds of visit must report the granted position in this
 * form.
 */
const phonePosition = `${here.latitude} ${here.longitude}`;
/**
 * These texts are picked over plain words because they exercise the encoding: letters of two bytes
 * ("ñ", Cyrillic) and three ("山"), a bare "%", "&" and "=" that must not split a pair, the
 * punctuation that stays unescaped, and a line break.
 */
const reasonAbsent = 'Sin cenefa: la retiró el dueño (ñ) — «Зима»';
const reasonNotCarriedOut = 'Local cerrado por inventario; volver mañana 100% seguro';
const reportSubject = "Cámara lenta (ñ) *ya*! ~'ok'";
const reportMessage = 'Línea uno: 100% & más\nLínea dos = 山田 + Зима';

/** What the day leaves for the look at the records. */
const day = { finished: false, extraInfo: '', photos: new Map<string, Buffer>() };

const markers = '#map-canvas .leaflet-marker-icon';

/** The photos in the phone's photo folder (origin-private file system), by name, in base64. */
const storedPhotos = (page: Page) =>
  page.evaluate(async () => {
    // This function runs inside the page, so it can't use this module's constants; `root` here is
    // the browser's storage directory. Neither folder is created on demand, so the call rejects if
    // the app never made them.
    const root = await navigator.storage.getDirectory();
    const folder = await (await root.getDirectoryHandle('external')).getDirectoryHandle('quorvel');
    const photos: [string, string][] = [];
    for await (const [name, handle] of (
      folder as unknown as { entries(): AsyncIterable<[string, FileSystemFileHandle]> }
    ).entries()) {
      const bytes = new Uint8Array(await (await handle.getFile()).arrayBuffer());
      // `btoa` takes one character per byte. The base64 text crosses from the page to Node
      // unchanged, and the first test turns it back into bytes.
      photos.push([name, btoa(String.fromCharCode(...bytes))]);
    }
    return photos;
  });

/**
 * Returns id and name in document order, so comparing the result also checks how the list is
 * sorted.
 */
async function storeNames(page: Page, listId: string): Promise<[string, string][]> {
  return page.$$eval(`#${listId} > li`, (entries) =>
    entries.map((item): [string, string] => [
      item.id,
      item.querySelector('.store-name')?.textContent?.trim() ?? '',
    ]),
  );
}

/** Waits for the store map's marker and for the pop-up's opening animation to end. */
async function openStoreMap(page: Page): Promise<void> {
  await expect.poll(() => page.locator('#fixPosition').isEnabled(), { timeout: 10_000 }).toBe(true);
  await page.locator('#fixPosition').click();
  await page.locator('#popMapCurStore .leaflet-marker-icon').waitFor();
  // `dragMarker` measures the marker's place on the screen once. If the pop-up were still moving,
  // the mouse would press where the marker no longer is.
  await page
    .locator('#popMapCurStore')
    .evaluate((popup) => Promise.all(popup.getAnimations().map((animation) => animation.finished)));
}

/** Drags the store's marker by some pixels, slowly, and lets go after a rest. */
async function dragMarker(page: Page, by: { x: number; y: number }): Promise<void> {
  const marker = await page.locator('#popMapCurStore .leaflet-marker-icon').boundingBox();
  if (!marker) throw new Error('no marker on the store map');
  // The point to grab: the middle of the marker's width, 27 pixels above its lower edge.
  const from = { x: marker.x + marker.width / 2, y: marker.y + marker.height - 27 };
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  // Twelve moves instead of one jump: a drag by 60 and -45 advances 5 pixels right and 3.75 up at
  // a time.
  await page.mouse.move(from.x + by.x, from.y + by.y, { steps: 12 });
  await page.waitForTimeout(150);
  await page.mouse.up();
}

/** Opens the element's sample image, of the width given, and closes its pop-up by the close button. */
async function viewSample(page: Page, naturalWidth: number): Promise<void> {
  await page.locator('#elementExampl a').click();
  const image = page.locator('#imgEjecExample');
  // `naturalWidth` is the file's own width and 0 until the image has loaded, so this waits for the
  // load and tells the samples apart at once.
  await expect.poll(() => image.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(naturalWidth);
  // The width on screen is another matter: even the 8-pixel sample has to be shown at least 200
  // pixels wide.
  expect((await image.boundingBox())?.width).toBeGreaterThanOrEqual(200);
  await page.locator('#popupPhoto .popup-close').click();
  await page.locator('#popupPhoto').waitFor({ state: 'hidden' });
}

/** Waits for the daily gate to offer the download, telling any alert it showed instead. */
async function gateOffersDownload(page: Page): Promise<void> {
  const offered = page.locator('#dvSyncStart');
  // Waits for whichever comes first, the offer or an alert. An alert then fails the check below
  // with its own text, instead of as a bare timeout.
  await page
    .locator('#dvSyncStart:visible, [role="alertdialog"]:visible')
    .first()
    .waitFor({ timeout: 15_000 });
  const alerts = await page.locator('[role="alertdialog"]').allTextContents();
  expect(
    alerts,
    `the gate showed alerts instead of the download; date answers: ${dateAnswersSeen()}`,
  ).toEqual([]);
  await expect.poll(() => offered.isVisible()).toBe(true);
}

const dateAnswersSeen = () =>
  `${peer.requestsTo(endpoints.date).length} date request(s), today ${peer.today}`;

describe('a day against a service that answers in the other forms', () => {
  it('runs from the login to the next morning’s gate', async () => {
    // A new context starts with empty storage, so the day begins without a stored login or earlier
    // download.
    const context = await browser.newContext({ viewport: phoneViewport, locale: 'es-CO' });
    try {
      // The routing stub and the position permission are set on the context before the page
      // exists, so they already hold for its first load.
      const routed = await useRoutingStub(context, stub);
      await grantPosition(context, peer.url);
      const page = await context.newPage();
      page.on('pageerror', (error) => console.error(`page error: ${error.message}`));
      const plainAlerts: string[] = [];
      // Once a listener is attached, a dialog blocks the page until it is answered, so each is
      // accepted. The messages are kept because the day must produce none.
      page.on('dialog', (dialog) => {
        plainAlerts.push(dialog.message());
        void dialog.accept();
      });
      // Watching starts before the first navigation so that no early toast is missed. The array
      // keeps filling during the day, which is why later steps can poll it.
      const toasts = await watchToasts(page);
      await page.goto(peer.url);

      // A refusal whose result is the number 0, then the login.
      await submitLogin(page, { ...peerAuditor, password: 'otra-clave' });
      await page.locator('#validateError').waitFor();
      await page.locator('#validateError').getByRole('button', { name: 'Corregir' }).click();
      await page.locator('#validateError').waitFor({ state: 'hidden' });
      await submitLogin(page, peerAuditor);
      await screen(page, 'pgSyncStart');
      await gateOffersDownload(page);

      await page.locator('#btnStartSyncGet').click();
      await page.locator('#pgWelcome').waitFor({ timeout: 20_000 });
      await expect(page.locator('#userWelcome').textContent()).resolves.toBe(peerAuditor.name);
      await expect.poll(() => toasts).toContain(`Bienvenido ${peerAuditor.name}`);
      const { photoVisit, notCarriedOut, corrected, visitedBefore, pending } = peerStores;
      // Text order by the bytes: Latin, then Cyrillic, then CJK; the rows whose first value is false are not there.
      await expect
        .poll(() => storeNames(page, 'lvStores'))
        .toEqual([
          [`u-${pending.id}`, pending.name],
          [`u-${photoVisit.id}`, photoVisit.name],
          [`u-${notCarriedOut.id}`, notCarriedOut.name],
          [`u-${corrected.id}`, corrected.name],
        ]);
      await expect(storeNames(page, 'lvStoresDone')).resolves.toEqual([
        [`d-${visitedBefore.id}`, visitedBefore.name],
      ]);
      // The latest of its visits came as an array row.
      await expect(page.locator(`#d-${visitedBefore.id}`).textContent()).resolves.toContain(
        `Última visita: ${earlierVisitEnd()}`,
      );
      await expect(alertTitles(page)).resolves.toEqual([]);

      // The visit with a photo and an element recorded absent.
      await page.locator(`#u-${photoVisit.id}`).click();
      await screen(page, 'pgStoreDetail');
      await expect(page.locator('#storeName').textContent()).resolves.toBe(
        `${photoVisit.name} (${photoVisit.id})`,
      );
      await expect(page.locator('#storeAddr').textContent()).resolves.toBe(photoVisit.address);
      // Guards the fixture: the address shown above must really be 255 characters long for the
      // comparison to prove that a long one is displayed uncut.
      expect(photoVisit.address).toHaveLength(255);
      await expect(page.locator('#storeOwner').textContent()).resolves.toBe('José Müller');
      await page.locator('#pgStoreDetail header [data-rel="back"]').click();
      await screen(page, 'pgWelcome');
      await startVisit(page, photoVisit.id);
      await page.locator('#cllCampaigns li.checklist-entry').first().waitFor();
      await expect(page.locator('#cllCampaigns h3').allTextContents()).resolves.toEqual([peerCampaign.name]);
      await expect
        .poll(() =>
          page
            .locator('#cllCampaigns li.checklist-entry')
            .evaluateAll((all) =>
              all.map((item) => [item.id, item.querySelector('.checklist-name')?.textContent]),
            ),
        )
        .toEqual(peerCampaign.elements.map((element) => [element.key, element.name]));

      const [poster, valance] = peerCampaign.elements;
      await entry(page, poster.key).click();
      await screen(page, 'pgStoreNewVisit');
      await expect(page.locator('#elementName').textContent()).resolves.toBe(poster.name);
      await expect(page.locator('#campaignName').textContent()).resolves.toBe(peerCampaign.name);
      await viewSample(page, 320);
      await takePhoto(page, sampleJpeg);
      await saveExecution(page, poster.key);
      // The valance's sample is 8 px wide: its pop-up still shows it, and closes from its own button.
      await entry(page, valance.key).click();
      await screen(page, 'pgStoreNewVisit');
      await viewSample(page, 8);
      // Leaves the valance's screen without saving, so that `recordAbsence` starts from the
      // checklist.
      await page.keyboard.press('Escape');
      await screen(page, 'pgStoreCampaign');
      await recordAbsence(page, valance.key, reasonAbsent);
      await endVisit(page);

      // A visit not carried out.
      await saveNotCarriedOut(page, notCarriedOut.id, reasonNotCarriedOut);
      await screen(page, 'pgWelcome');

      // A position correction.
      await page.locator(`#u-${corrected.id}`).click();
      await screen(page, 'pgStoreDetail');
      await openStoreMap(page);
      // Right and up. The second test expects the resulting latitude to differ from the stored one
      // by less than 0.01 degrees.
      await dragMarker(page, { x: 60, y: -45 });
      await page.getByRole('button', { name: 'Guardar ubicación' }).click();
      await page.locator('#popMapCurStore').waitFor({ state: 'hidden' });
      await page.locator('#pgStoreDetail header [data-rel="back"]').click();
      await screen(page, 'pgWelcome');

      // The route map: the phone, the two stores still pending, each with a route, and the two of
      // today's visits, without one.
      await page.getByRole('button', { name: 'Ver Mapa' }).click();
      // One for the phone, two for pending stores and two for visited ones: 1 + 2 + 2 = 5.
      await expect.poll(() => page.locator(markers).count(), { timeout: 10_000 }).toBe(5);
      for (const name of [corrected.name, pending.name]) {
        await expect(
          page
            .locator(markers)
            .and(page.getByTitle(name, { exact: true }))
            .count(),
        ).resolves.toBe(1);
      }
      await expect.poll(() => page.locator('#map-canvas path[stroke="#0050EF"]').count()).toBe(2);
      // Counts over the whole day so far, so a route requested for a visited store, or asked for
      // twice, would fail here.
      expect(routed.filter((request) => request.startsWith('/route/v1/driving/'))).toHaveLength(2);
      await page.locator('#pgMap footer [data-rel="back"]').click();
      await screen(page, 'pgWelcome');

      // The upload: three phases, then the photo. Its toasts come after those still queued.
      await openUpload(page);
      // The finished visit has two elements but one photo, since the absent one carries a reason
      // instead.
      await expect
        .poll(() => page.locator('#upWaiting').textContent())
        .toContain('1 visita concretada, 1 foto');
      await page.locator('#linkDataUpload').click();
      // Looks at the last three toasts, so it passes only when all three phases have reported, in
      // this order. The blanks at the ends and the double one are part of the texts.
      await expect
        .poll(() => toasts.slice(-3), { timeout: 40_000 })
        .toEqual([
          '1 establecimiento(s) actualizado(s) correctamente ',
          '1 visita(s)  No Concretada(s) subida(s) correctamente ',
          '1 visita(s) concretada(s) subida(s) correctamente ',
        ]);
      // Order and extra toasts don't matter here; each of these must have appeared at some time.
      expect(toasts).toEqual(
        expect.arrayContaining([
          'Foto generada correctamente',
          'Ejecución Guardada correctamente ',
          'Visita Finalizada correctamente ',
          'Visita guardada correctamente',
          'Posición guardada correctamente ',
        ]),
      );
      // The three toasts don't cover the photo, which goes last. This text appears when nothing is
      // left to send, photo included.
      await expect
        .poll(() => page.locator('#upWaiting').textContent(), { timeout: 20_000 })
        .toBe('No hay datos por enviar.');
      expect(plainAlerts).toEqual([]);
      await expect(alertTitles(page)).resolves.toEqual([]);
      // Read now because the phone's storage goes away with the context. The second test compares
      // these bytes with the ones the peer received.
      for (const [name, base64] of await storedPhotos(page))
        day.photos.set(name, Buffer.from(base64, 'base64'));
      await page.keyboard.press('Escape');
      await screen(page, 'pgWelcome');

      // A failure report.
      await page.locator('#menuWPg').click();
      await page.locator('#pnlOptions1 a[href="#pgContact"]').click();
      await screen(page, 'pgContact');
      // Waits until the app has filled the field, and with more than one line, so that the line
      // breaks in the report are tested on it too.
      await expect.poll(() => page.locator('#txtExtraInfo').inputValue()).toMatch(/\n/);
      day.extraInfo = await page.locator('#txtExtraInfo').inputValue();
      await page.locator('#txtSubject').fill(reportSubject);
      await page.locator('#txtMessage').fill(reportMessage);
      await page.getByRole('button', { name: 'Enviar Reporte' }).click();
      await expect.poll(() => toasts, { timeout: 15_000 }).toContain('Reporte enviado correctamente ');
      await screen(page, 'pgWelcome');
      await expect(alertTitles(page)).resolves.toEqual([]);

      // Both update checks were answered by "no update" forms, so no pop-up.
      await expect
        .poll(() =>
          [endpoints.firstUpdate, endpoints.repeatedUpdate].map((e) => peer.requestsTo(e).length > 0),
        )
        .toEqual([true, true]);
      await expect(page.locator('#appUpdate').isVisible()).resolves.toBe(false);

      // The same day again: today (a number) equals lastSync (a text), so straight to the welcome screen.
      const datesBefore = peer.requestsTo(endpoints.date).length;
      await page.reload();
      await screen(page, 'pgWelcome');
      await expect.poll(() => visibleScreens(page)).toEqual(['pgWelcome']);
      expect(peer.requestsTo(endpoints.date).length).toBe(datesBefore + 1);
      // Taken, not refused: no alert, and not the start without the service's date.
      await expect(alertTitles(page)).resolves.toEqual([]);
      await expect(page.locator('#offlineNotice').isVisible()).resolves.toBe(false);

      // The next day: nothing is unsent, so the gate offers the download again.
      peer.today = nextDay;
      await page.reload();
      await screen(page, 'pgSyncStart');
      await gateOffersDownload(page);
      await expect(visibleScreens(page)).resolves.toEqual(['pgSyncStart']);
      expect(plainAlerts).toEqual([]);
      // Reached only if every step above passed. Any step added to the day belongs before this
      // line.
      day.finished = true;
    } finally {
      await context.close();
    }
  });

  it('sent back what the auditor did, in the bytes the protocol fixes', () => {
    expect(day.finished, 'the day did not run through').toBe(true);
    // Returns the single request an endpoint received. A repeated download or upload fails here,
    // not just a missing one.
    const only = (endpoint: string): ReceivedRequest => {
      const requests = peer.requestsTo(endpoint);
      expect(requests, endpoint).toHaveLength(1);
      return requests[0] as ReceivedRequest;
    };
    const { photoVisit, notCarriedOut, corrected } = peerStores;
    const formType = 'application/x-www-form-urlencoded; charset=UTF-8';

    // Nothing outside the protocol's endpoints was asked of the service.
    const known = new Set(Object.values(endpoints).map((endpoint) => servicePrefix + endpoint));
    const unknown = peer.received
      .filter((request) => request.path.startsWith(servicePrefix) && !known.has(request.path))
      .filter((request) => !request.path.startsWith(`${servicePrefix}images/sampleEjecPics/`));
    expect(unknown.map((request) => request.path)).toEqual([]);

    // The login: the form's pairs in order, the password's blank, "&", "=", "+" and "Ñ" encoded.
    const logins = peer.requestsTo(endpoints.login);
    // Latin-1 gives one character per byte, so a byte sent unescaped would show up here. The
    // refused attempt comes first, and the accepted one is written out by hand rather than built
    // with `formEncode`.
    expect(logins.map((request) => request.body.toString('latin1'))).toEqual([
      `txtDocLogin=${peerAuditor.document}&txtClavelogin=otra-clave`,
      'txtDocLogin=7001700170&txtClavelogin=clave+%C3%91%26%3D%2B+2027',
    ]);
    expect(logins.map((request) => request.headers['content-type'])).toEqual([formType, formType]);

    // The downloads: the opaque id, exactly as the login gave it, for stores and visits only.
    expect(
      [
        endpoints.stores,
        endpoints.campaigns,
        endpoints.configurations,
        endpoints.visits,
        endpoints.elements,
      ].map((endpoint) => only(endpoint).query),
    ).toEqual(['cli_id=u7001', '', '', 'cli_id=u7001', '']);
    const samples = peer.received.filter((request) =>
      request.path.startsWith(`${servicePrefix}images/sampleEjecPics/`),
    );
    const credentials = `${settings.sampleImagesUser}:${settings.sampleImagesPassword}`;
    const authorization = `Basic ${Buffer.from(credentials).toString('base64')}`;
    for (const name of ['muestra_afiche.jpg', 'muestra_cenefa.jpg']) {
      const fetched = samples.filter((request) => request.path.endsWith(`/${name}`));
      // More than one fetch of a sample is allowed, but each must carry the credentials.
      expect(fetched.length, name).toBeGreaterThan(0);
      expect(fetched.every((request) => request.headers.authorization === authorization)).toBe(true);
    }
    expect(samples.some((request) => request.path.endsWith('/muestra_fantasma.jpg'))).toBe(false);

    // The corrected position: one record, the store id as the peer sent it, the new position as decimal text.
    const stores = only(endpoints.uploadStores);
    // The default pair lets an empty query reach the name check below, which then reports it more
    // clearly than a destructuring error would.
    const [[storeParameter, storeJson] = ['', '']] = formPairs(stores.query);
    expect(storeParameter).toBe('sqls');
    const [position] = JSON.parse(storeJson) as Record<string, unknown>[];
    // Object keys keep the order of the JSON text, so this checks the order of the fields as well
    // as their names.
    expect(Object.keys(position ?? {})).toEqual([...storePositionFields]);
    const lat = String(position?.establecimiento_lat);
    const lng = String(position?.establecimiento_long);
    expect([lat, lng].every((value) => /^-?\d+\.\d+$/.test(value))).toBe(true);
    expect([lat, lng]).not.toEqual([corrected.lat, corrected.lng]);
    expect(Math.abs(Number(lat) - Number(corrected.lat))).toBeLessThan(0.01);
    // The coordinates depend on the drag, so they are taken from the request and put back into an
    // expected query. That proves the escaping and the absence of any further field or record.
    expect(stores.query).toBe(
      `sqls=${formEncode(JSON.stringify([{ esta_id: corrected.id, establecimiento_lat: lat, establecimiento_long: lng }]))}`,
    );
    // Written by hand as a check on `formEncode` itself. The "%22" on both sides of 3003 shows
    // that the id went out as text, not as a number.
    expect(stores.query.startsWith('sqls=%5B%7B%22esta_id%22%3A%223003%22%2C%22establecimiento_lat%22')).toBe(
      true,
    );

    // The visit not carried out: the auditor's text id, the period as written, the reason's bytes.
    const ncVisits = only(endpoints.uploadVisits);
    const [[ncParameter, ncJson] = ['', '']] = formPairs(ncVisits.query);
    expect(ncParameter).toBe('sqls');
    const [nc] = JSON.parse(ncJson) as Record<string, unknown>[];
    expect(Object.keys(nc ?? {})).toEqual([...ncVisitFields]);
    const startedNc = String(nc?.visi_hora_ini);
    const endedNc = String(nc?.visi_hora_fin);
    expect([startedNc, endedNc].every((value) => dateTime.test(value))).toBe(true);
    // The two times come from the request, as they vary by run; everything else is known
    // beforehand. The period is expected as text even though the service may hold it as a number.
    expect(ncVisits.query).toBe(
      `sqls=${formEncode(
        JSON.stringify([
          {
            visi_hora_ini: startedNc,
            visi_hora_fin: endedNc,
            visi_estado: 'NC',
            esta_id: notCarriedOut.id,
            supervidor_id: peerAuditor.cliId,
            visi_posicion: phonePosition,
            visi_comentario: reasonNotCarriedOut,
            corte_id: String(peerPeriod),
          },
        ]),
      )}`,
    );

    // The finished visit: one record per element, every field in its order, nothing for no value.
    const finished = only(endpoints.uploadFinishedVisits);
    // The brackets of the field names must be escaped too. `nestedRecords` decodes names and would
    // accept bare ones, so this is checked on the raw query.
    expect(finished.query.startsWith('sqls%5B0%5D%5Bvisi_hora_ini%5D=')).toBe(true);
    const records = nestedRecords(finished.query);
    expect(records).toHaveLength(2);
    for (const record of records) expect(record.map(([field]) => field)).toEqual([...finishedVisitFields]);
    // Turned into objects only after the order check above, since from here on fields are looked
    // up by name.
    const fieldsOf = records.map((record) => Object.fromEntries(record));
    const photoRecord = fieldsOf.find((fields) => fields.elemento_id === '1');
    const absentRecord = fieldsOf.find((fields) => fields.elemento_id === '2');
    // What both element records share. Values that vary by run are matched by pattern, the rest
    // exactly; the spreads below add the five fields that differ.
    const visit = {
      visi_estado: 'R',
      esta_id: photoVisit.id,
      supervidor_id: peerAuditor.cliId,
      visi_posicion: phonePosition,
      corte_id: String(peerPeriod),
      visi_hora_ini: expect.stringMatching(dateTime) as unknown,
      visi_hora_fin: expect.stringMatching(dateTime) as unknown,
      visi_id: expect.stringMatching(/^\d+$/) as unknown,
      ejecuf_fecha: expect.stringMatching(dateTime) as unknown,
      ejecuf_coordenada: phonePosition,
      ejecuf_extradata: expect.stringMatching(/^Modelo: .* - Android Version: .*$/) as unknown,
      ejecuf_estado: 'ENVIADO',
      establecimiento_esta_id: photoVisit.id,
      usuario_user_cedula: peerAuditor.cliId,
      campana_id: peerCampaign.id,
    };
    expect(photoRecord).toEqual({
      ...visit,
      ejecuf_recurso: expect.stringMatching(photoName) as unknown,
      ejecuf_comentario: '',
      ejecuf_ejecutado: 'si',
      elemento_id: '1',
    });
    expect(absentRecord).toEqual({
      ...visit,
      ejecuf_recurso: '',
      ejecuf_comentario: reasonAbsent,
      ejecuf_ejecutado: 'no',
      elemento_id: '2',
    });
    // The patterns above would accept different values in the two records. Both elements belong to
    // one visit, so its times and id must be identical.
    const visitFields = ['visi_hora_ini', 'visi_hora_fin', 'visi_id'] as const;
    expect(visitFields.map((field) => absentRecord?.[field])).toEqual(
      visitFields.map((field) => photoRecord?.[field]),
    );
    // Encodes the decoded records again and compares the whole query. Decoding alone would also
    // accept "%20" for a blank or lowercase hexadecimal digits; this doesn't.
    expect(finished.query).toBe(
      records
        .map((record, index) =>
          record.map(([field, value]) => `sqls%5B${index}%5D%5B${field}%5D=${formEncode(value)}`).join('&'),
        )
        .join('&'),
    );

    // The photo: one part named "file", under the record's name, the bytes the camera gave.
    const photo = only(endpoints.photo);
    expect(photo.method).toBe('POST');
    expect(String(photo.headers['content-type'])).toMatch(/^multipart\/form-data; boundary=/);
    const parts = multipartParts(photo);
    expect(parts).toHaveLength(1);
    const [part] = parts;
    expect(part?.headers).toMatch(
      new RegExp(
        `^Content-Disposition: form-data; name="file"; filename="${photoRecord?.ejecuf_recurso}"\r\n`,
      ),
    );
    // The headers end here without CR LF because `multipartParts` cuts them at the blank line.
    expect(part?.headers).toMatch(/\r\nContent-Type: image\/jpeg$/);
    // A JPEG starts with the bytes FF D8. This also rules out an empty part, which would otherwise
    // equal the empty buffer used below when no stored photo is found.
    expect([...(part?.content.subarray(0, 2) ?? [])]).toEqual([0xff, 0xd8]);
    // The phone holds exactly one photo, under the name the record gives, so file, record and
    // upload all agree.
    expect([...day.photos.keys()]).toEqual([photoRecord?.ejecuf_recurso]);
    expect(part?.content.equals(day.photos.get(String(photoRecord?.ejecuf_recurso)) ?? Buffer.alloc(0))).toBe(
      true,
    );

    // The failure report: the form's pairs in order, line breaks as CR LF, then the auditor's id.
    const report = only(endpoints.failureReport);
    expect(report.headers['content-type']).toBe(formType);
    expect(report.body.toString('latin1')).toBe(
      `txtSubject=${formEncode(reportSubject)}&txtMessage=${formEncode(withCrLf(reportMessage))}` +
        `&txtExtraInfo=${formEncode(withCrLf(day.extraInfo))}&cliID=u7001`,
    );
    expect(report.body.toString('latin1')).toContain('%0D%0A');

    // The update checks carry the app's version, unescaped.
    const version =
      process.env.APP_VERSION ||
      (JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')) as { version: string }).version;
    const checks = [...peer.requestsTo(endpoints.firstUpdate), ...peer.requestsTo(endpoints.repeatedUpdate)];
    // The set folds equal bodies together, so however many checks were made at either endpoint,
    // all must have sent this one text.
    expect(new Set(checks.map((request) => request.body.toString('latin1')))).toEqual(
      new Set([`currentVersionApp=${version}`]),
    );

    // The service set no cookie, so none ever came back.
    expect(peer.received.filter((request) => request.headers.cookie !== undefined)).toEqual([]);
  });
});
