// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DayAnswer, FailureReport, Me, Paged, RefusedRecord } from './answers';
import { consoleApi } from './consolePaths';
import { texts } from './texts';

/**
 * The console's page as the supervisor meets it, on a fake service: each request waits until the
 * test answers it, drops it (a lost connection) or lets another answer first.
 */

interface HeldRequest {
  /**
   * One call of fetch that is still open. answer and drop settle the same promise, so only the
   * first of them to be called has an effect.
   */
  address: string;
  method: string;
  answer(status: number, body?: unknown): void;
  drop(): void;
}

let held: HeldRequest[] = [];
let hashListeners: EventListenerOrEventListenerObject[] = [];
let logged: string[] = [];

/**
 * The promise is left pending and its resolve and reject are handed to the test through `held`,
 * which lets a test choose the order in which requests finish.
 */
function fakeFetch(input: RequestInfo | URL, init?: RequestInit): Promise<Response> {
  return new Promise((resolve, reject) => {
    held.push({
      address: String(input),
      method: init?.method ?? 'GET',
      answer: (status, body = {}) =>
        resolve(
          new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } }),
        ),
      // A real fetch rejects with a TypeError when the connection fails; request() in api.ts turns
      // it into a NoAnswerError.
      drop: () => reject(new TypeError('Failed to fetch')),
    });
  });
}

/** The request the page has made to the endpoint, once it has made it. */
async function requestTo(path: string): Promise<HeldRequest> {
  const address = `${consoleApi}${path}`;
  // The query is ignored but the path must match whole: "day" finds
  // "/console/api/day?date=2026-03-01" and not "/console/api/day/auditor".
  const matches = (request: HeldRequest) =>
    request.address === address || request.address.startsWith(`${address}?`);
  await vi.waitFor(() => {
    if (!held.some(matches)) throw new Error(`no request to ${path} yet`);
  });
  // The request is taken out of the list, so that a second call for the same path waits for a new
  // request instead of returning the one already answered. With several waiting, the oldest is
  // taken.
  const index = held.findIndex(matches);
  const [request] = held.splice(index, 1);
  if (!request) throw new Error(`no request to ${path}`);
  return request;
}

const me: Me = { userId: 5, name: 'Carolina Méndez', role: 'supervisor', farVisitMeters: 200 };
const day: DayAnswer = {
  date: '2026-03-02',
  totals: {
    auditors: 0,
    routeStores: 0,
    visited: 0,
    notCarriedOut: 0,
    unfinished: 0,
    pending: 0,
    lastUploadAt: null,
  },
  auditors: [],
  page: 0,
  pages: 1,
  limitsReached: [],
};
const report = (reportId: number, subject: string): FailureReport => ({
  reportId,
  auditor: 'Laura Gómez',
  subject,
  message: 'No sube',
  extraInfo: '',
  receivedAt: '2026-03-02T15:00:00.000Z',
});
/**
 * `before` is the cursor of the next page; null says that there is none.
 */
const reports = (rows: FailureReport[], before: number | null = null): Paged<FailureReport> => ({
  rows,
  before,
});
/**
 * The id in this record holds a letter O between its digits, which is why the reason says that it
 * is not an id.
 */
const refused: Paged<RefusedRecord> = {
  rows: [
    {
      refusalId: 9,
      auditor: 'Julián Patiño',
      upload: 'uploadVisits.php',
      record: '{"esta_id":"10O6"}',
      reason: 'esta_id is not an id',
      receivedAt: '2026-03-02T15:00:00.000Z',
    },
  ],
  before: null,
};

const view = () => document.getElementById('view');
const heading = () => view()?.querySelector('h1')?.textContent ?? null;
/** What the page's alert says, without its button's label. */
const alertText = () =>
  [...(document.querySelector('[role="alert"]')?.childNodes ?? [])]
    .filter((node) => node.nodeName !== 'BUTTON')
    .map((node) => node.textContent)
    .join('');
/**
 * Gives undefined when no retry is offered, which the tests use as a check in itself.
 */
const retryButton = () =>
  [...document.querySelectorAll('button')].find((button) => button.textContent === texts.failures.retry);
const loginShown = () => document.querySelector('form.login') !== null;

/** Every answer given has been read and drawn. */
const settled = () => new Promise((resolve) => setTimeout(resolve, 20));

/**
 * Returns once the address is set, which may be before the page has reacted to it. Callers
 * therefore wait for the request or the drawing that follows.
 */
async function go(hash: string): Promise<void> {
  location.hash = hash;
  await vi.waitFor(() => expect(location.hash).toBe(hash));
}

/** Opens the console with `me` answered as given. */
async function openConsole(status = 200, body: unknown = me): Promise<void> {
  // Without the reset, a second import would return the module already loaded and the page would
  // not start again. It also gives api.ts fresh state, so no session handler is left from an
  // earlier test.
  vi.resetModules();
  await import('./main');
  const request = await requestTo('me');
  // Status 0 stands for no answer at all, here and in the tables of cases below.
  if (status === 0) request.drop();
  else request.answer(status, body);
}

/** Opens the console on the day, logged in. */
async function openDay(): Promise<void> {
  await openConsole();
  (await requestTo('day')).answer(200, day);
  // While there is no view yet the expression is undefined, not false, so this waits both for the
  // view to exist and for its loading to end.
  await vi.waitFor(() => expect(view()?.hasAttribute('aria-busy')).toBe(false));
}

beforeEach(async () => {
  held = [];
  hashListeners = [];
  logged = [];
  document.body.innerHTML = '<div id="console"></div>';
  vi.stubGlobal('fetch', fakeFetch);
  // Keeps the lines for the tests that check the log, and keeps expected failures out of the test
  // output. An error object is added as its text, after the message.
  vi.spyOn(console, 'error').mockImplementation((...parts: unknown[]) => {
    logged.push(parts.map(String).join(' '));
  });
  // Each test loads the page afresh; the listeners of the one before must not answer its changes.
  const add = window.addEventListener.bind(window);
  // The real method was bound before this spy replaces it; calling window.addEventListener from
  // inside the mock would call the mock again without end.
  vi.spyOn(window, 'addEventListener').mockImplementation(
    (
      type: string,
      listener: EventListenerOrEventListenerObject,
      options?: boolean | AddEventListenerOptions,
    ) => {
      if (type === 'hashchange') hashListeners.push(listener);
      add(type, listener, options);
    },
  );
});

afterEach(async () => {
  for (const listener of hashListeners) window.removeEventListener('hashchange', listener);
  // The address goes back to the console's own, and its change is told while nothing listens.
  history.replaceState(null, '', '/console/');
  await new Promise((resolve) => setTimeout(resolve, 10));
  // Restoring the mocks gives back console.error and addEventListener; fetch was replaced with
  // stubGlobal, so it needs the second call.
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe("the console's views", () => {
  it.each(['earlier first', 'later first'] as const)(
    'shows the view navigated to last, whichever answer comes %s',
    async (order) => {
      await openDay();
      // The day draws nothing until its answer has come.
      await go('#/dia?fecha=2026-03-01');
      // This request is taken but left open while the page moves on, so that two views are loading
      // at once.
      const slow = await requestTo('day');
      await go('#/fallas');
      const latest = await requestTo('reports');
      const earlierDay = { ...day, date: '2026-03-01' };
      if (order === 'earlier first') {
        slow.answer(200, earlierDay);
        // A fixed wait, because the checks that follow are about things that must not happen and
        // there is no change to wait for.
        await settled();
        // The earlier view's answer neither shows nor ends the later one's loading.
        expect(view()?.getAttribute('aria-busy')).toBe('true');
        // The reports request is still open here: the heading is drawn before the rows arrive,
        // unlike the day's.
        expect(heading()).toBe(texts.reports.heading);
        expect(document.querySelector('section.totals')).toBeNull();
        latest.answer(200, reports([report(3, 'La cámara')]));
      } else {
        latest.answer(200, reports([report(3, 'La cámara')]));
        await vi.waitFor(() => expect(heading()).toBe(texts.reports.heading));
        // The answer now arrives after its view was replaced and the later one has finished, the
        // order in which a late drawing would overwrite what is shown.
        slow.answer(200, earlierDay);
      }
      await settled();
      expect(view()?.hasAttribute('aria-busy')).toBe(false);
      expect(heading()).toBe(texts.reports.heading);
      expect(view()?.textContent).toContain('La cámara');
      expect(document.querySelector('section.totals')).toBeNull();
    },
  );

  it('drops the failure of a view left behind', async () => {
    await openDay();
    await go('#/dia?fecha=2026-03-01');
    const slow = await requestTo('day');
    await go('#/fallas');
    (await requestTo('reports')).answer(200, reports([report(3, 'La cámara')]));
    await vi.waitFor(() => expect(heading()).toBe(texts.reports.heading));
    // The lost connection belongs to the day, which is no longer shown, so no alert may appear
    // over the reports.
    slow.drop();
    await settled();
    expect(alertText()).toBe('');
    expect(view()?.textContent).toContain('La cámara');
  });

  // The last column says whether a retry is offered: for a busy service and a lost connection, but
  // not for a refusal or a fault. The 500 has an empty body, so request() gives it the code
  // "unknown".
  it.each([
    ['a busy service', 503, { error: 'busy' }, texts.failures.busy, true],
    ['a lost connection', 0, {}, texts.failures.noAnswer, true],
    ['no permission', 403, { error: 'role' }, texts.failures.forbidden, false],
    ['a fault of the service', 500, {}, texts.loadFailed, false],
  ])('tells %s in the view, keeps the console and logs it', async (_case, status, body, text, retries) => {
    await openDay();
    await go('#/fallas');
    const request = await requestTo('reports');
    if (status === 0) request.drop();
    else request.answer(status, body);
    await vi.waitFor(() => expect(alertText()).toBe(text));
    expect(loginShown()).toBe(false);
    expect(document.querySelector('nav.menu')).not.toBeNull();
    expect(view()?.hasAttribute('aria-busy')).toBe(false);
    expect(logged.some((line) => line.includes(`GET ${consoleApi}reports`))).toBe(true);
    // request() logs a line such as "console request failed: GET /console/api/reports: 503 busy",
    // or one ending in "no answer" and the error when nothing came back.
    expect(logged.some((line) => line.includes(status === 0 ? 'no answer' : `: ${status}`))).toBe(true);
    expect(retryButton() !== undefined).toBe(retries);
    if (!retries) return;
    retryButton()?.click();
    // The failed request has left the list, so this can only be the one the retry button made.
    (await requestTo('reports')).answer(200, reports([report(3, 'La cámara')]));
    await vi.waitFor(() => expect(view()?.textContent).toContain('La cámara'));
    expect(alertText()).toBe('');
  });

  it("shows the login, once, when a view's request finds the session ended", async () => {
    await openDay();
    await go('#/fallas');
    (await requestTo('reports')).answer(401, { error: 'session' });
    await vi.waitFor(() => expect(loginShown()).toBe(true));
    // On this 401 request() both calls the session handler and throws an ApiError; the count
    // checks that the two together leave a single form.
    expect(document.querySelectorAll('form.login')).toHaveLength(1);
    expect(document.querySelector('nav.menu')).toBeNull();
  });

  it('keeps the rows read when the next page fails, and reads it on a retry', async () => {
    await openDay();
    await go('#/fallas');
    (await requestTo('reports')).answer(200, reports([report(7, 'Primera')], 7));
    // waitFor tries again as long as the callback throws and then returns its value, so `more` is
    // the visible button and not null.
    const more = await vi.waitFor(() => {
      const button = view()?.querySelector<HTMLButtonElement>('button.more');
      if (!button || button.hidden) throw new Error('no "Ver más" yet');
      return button;
    });
    more.click();
    // Disabled while the page is being read, so that a second click cannot ask for the same rows
    // again.
    expect(more.disabled).toBe(true);
    (await requestTo('reports')).drop();
    await vi.waitFor(() => expect(alertText()).toBe(texts.failures.noAnswer));
    expect(view()?.querySelectorAll('tbody tr')).toHaveLength(1);
    expect(more.disabled).toBe(false);
    retryButton()?.click();
    const next = await requestTo('reports');
    // The retry must repeat the cursor of the failed page, 7. Starting from the top would show the
    // first row twice, and moving the cursor on would skip rows.
    expect(next.address).toContain('before=7');
    next.answer(200, reports([report(6, 'Segunda')]));
    await vi.waitFor(() => expect(view()?.querySelectorAll('tbody tr')).toHaveLength(2));
    expect(alertText()).toBe('');
  });

  it("says the refused record's reason and upload in words, keeping the service's own terms", async () => {
    await openDay();
    await go('#/rechazados');
    (await requestTo('refused')).answer(200, refused);
    await vi.waitFor(() => expect(view()?.querySelectorAll('tbody tr')).toHaveLength(1));
    const cells = [...(view()?.querySelectorAll('tbody td') ?? [])];
    // Looks for a cell whose whole text is the translated one, then for the span inside it that
    // keeps the service's term as its title. A missing cell gives undefined and fails the
    // comparison.
    const said = (text: string) => cells.find((cell) => cell.textContent === text)?.querySelector('span');
    expect(said('Visitas no concretadas')?.getAttribute('title')).toBe('uploadVisits.php');
    expect(said('El código del establecimiento no es un número válido.')?.getAttribute('title')).toBe(
      'esta_id is not an id',
    );
  });
});

describe("the console's logout", () => {
  it('keeps the console, and says the session stays open, when the logout gets no answer', async () => {
    await openDay();
    const logout = document.querySelector<HTMLButtonElement>('button.logout');
    logout?.click();
    (await requestTo('logout')).drop();
    // The alert is made of two texts, what failed and why, which alertText joins without a space.
    await vi.waitFor(() =>
      expect(alertText()).toBe(`${texts.failures.logoutFailed}${texts.failures.noAnswer}`),
    );
    expect(loginShown()).toBe(false);
    expect(document.querySelector('section.totals')).not.toBeNull();
    retryButton()?.click();
    (await requestTo('logout')).answer(200, { ok: true });
    await vi.waitFor(() => expect(loginShown()).toBe(true));
  });
});

describe("the console's start", () => {
  it.each([
    ['a busy service', 503, { error: 'busy' }, texts.failures.busy],
    ['a lost connection', 0, {}, texts.failures.noAnswer],
  ])('tells %s, not the login, and starts on a retry', async (_case, status, body, text) => {
    await openConsole(status, body);
    await vi.waitFor(() => expect(alertText()).toBe(text));
    expect(loginShown()).toBe(false);
    expect(logged.some((line) => line.includes(`GET ${consoleApi}me`))).toBe(true);
    retryButton()?.click();
    (await requestTo('me')).answer(200, me);
    // The day is asked for only after `me` is answered, so reaching this request shows that the
    // retry carried the start through.
    (await requestTo('day')).answer(200, day);
    await vi.waitFor(() => expect(document.querySelector('.who')?.textContent).toBe(me.name));
  });

  it.each([
    ['no session', 401, { error: 'session' }, ''],
    ['the session of a user the console is not for', 403, { error: 'role' }, texts.login.notSupervisor],
  ])('shows the login for %s', async (_case, status, body, message) => {
    await openConsole(status, body);
    await vi.waitFor(() => expect(loginShown()).toBe(true));
    expect(document.querySelectorAll('form.login')).toHaveLength(1);
    // alertText is also empty when there is no alert, so the first case holds with or without an
    // empty alert element in the login.
    expect(alertText()).toBe(message);
  });
});
