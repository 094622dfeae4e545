// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { query, settle, startedApp, visibleText } from '../../app/test/startedApp';
import { BugIndicatingError } from '../../platform/errors';

// Only setTimeout, clearTimeout and Date are faked, so a test can jump over a request's time-out
// with advanceTimersByTimeAsync, while other timer functions keep running for real.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
});
// Also right after a test that has already gone back to real timers itself, as those that query
// the database at their end do.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Sets the value directly, so no input or change event fires. The cast hides a null: an id that is
 * not on the page throws here, which points at the wrong id at once.
 */
function fill(id: string, value: string): void {
  (document.getElementById(id) as HTMLInputElement).value = value;
}

/**
 * The parameter named document hides the global one, which is why the form is looked up through
 * window.document. Callers script the service's answer before this call, since the request goes
 * out during the submit.
 */
function submitLogin(document: string, password: string): void {
  fill('txtDocLogin', document);
  fill('txtClavelogin', password);
  const form = window.document.getElementById('frmValidateUser') as HTMLFormElement;
  // requestSubmit fires a submit event, which form.submit() would not, so the page's own handler
  // and its form rules decide whether login runs.
  form.requestSubmit();
}

describe('login', () => {
  it('sends the two fields in order, keeps the user and goes to the sync screen with a greeting', async () => {
    const { platform, app, logs } = startedApp();
    platform.http.script({ status: 200, body: '{"result":true,"cli_id":17,"cli_nombre":"Laura Gómez"}' });
    submitLogin('1020304050', 'clave secreta');
    await settle(3);
    // Exchange 0 is the login itself: with no "id" in the session store, start-up only shows the
    // login screen.
    const login = platform.http.exchange(0).request;
    expect(login.url).toBe('http://localhost:3000/app/co.velnor.quorvel/process/queryCustomer.php');
    // The body follows the order of the form's controls, and form encoding turns the space in the
    // password into a plus sign.
    expect(login.body).toBe('txtDocLogin=1020304050&txtClavelogin=clave+secreta');
    // Compared as ordered entries, so the sequence counts too: successLocalUsr writes id and name
    // first, then keepDocument adds the document. The number 17 of the answer is stored as the
    // text "17".
    expect([...platform.sessionStore.values.entries()]).toEqual([
      ['id', '17'],
      ['name', 'Laura Gómez'],
      // A lost session's login fills it in.
      ['document', '1020304050'],
    ]);
    expect(app.context.cli_id).toBe('17');
    expect(platform.screens.activeScreen()).toBe('pgSyncStart');
    expect(visibleText('userWelcome')).toBe('Laura Gómez');
    expect(platform.dialogs.shown).toContain('toast: Bienvenido Laura Gómez');
    // The password may travel in the request body but must not turn up in any log line.
    expect(logs.some((line) => line.includes('clave secreta'))).toBe(false);
    // Logged in, the day's work will be on the phone: persistent storage is asked for.
    expect(platform.storage.calls).toEqual(['persisted', 'request', 'estimate']);
    // The fields keep what was typed until logout.
    expect((document.getElementById('txtClavelogin') as HTMLInputElement).value).toBe('clave secreta');
  });

  // Each id would change if the answer were read as a plain JavaScript number:
  // 12345678901234567891 would come out as 12345678901234567000, and 17.0 as 17. The first case
  // also shows that "si" counts as true and that the order of members and an extra array do not
  // matter.
  it.each([
    [
      'a text id, a result "si", members in another order',
      '{"cli_nombre":"Zoë 山田","cli_id":"u-7001","x":[1],"result":"si"}',
      'u-7001',
    ],
    [
      'an id longer than a double holds',
      '{"result":1,"cli_id":12345678901234567891,"cli_nombre":"Zoë 山田"}',
      '12345678901234567891',
    ],
    ['an id written with a fraction', '{"result":true,"cli_id":17.0,"cli_nombre":"Zoë 山田"}', '17.0'],
  ])('keeps the user of an answer with %s exactly as the service sent it', async (_case, body, id) => {
    const { platform, app } = startedApp();
    platform.http.script({ status: 200, body });
    submitLogin('1020304050', 'clave secreta');
    await settle(3);
    // The exact text matters because acceptedLogin compares the stored id with the answered one by
    // ===. A reshaped id would make the same user look like another at the next login.
    expect(platform.sessionStore.get('id')).toBe(id);
    expect(app.context.cli_id).toBe(id);
    expect(platform.sessionStore.get('name')).toBe('Zoë 山田');
  });

  it('opens the refusal pop-up and keeps both fields when the service refuses', async () => {
    const { platform } = startedApp();
    platform.http.script({ status: 200, body: '{"result":false}' });
    submitLogin('1020304050', 'mala');
    await settle(2);
    expect(platform.screens.openPopupId()).toBe('validateError');
    // A refusal is an answer, not a failure, so it goes through done, which hides the loading
    // message before it opens the pop-up.
    expect(platform.screens.loading.shownText()).toBeNull();
    expect((document.getElementById('txtDocLogin') as HTMLInputElement).value).toBe('1020304050');
    // The refusal branch ends before acceptedLogin, so neither the id nor the document typed is
    // kept.
    expect(platform.sessionStore.values.size).toBe(0);
  });

  // A null answer leaves the request unanswered until it times out. The last case has a body that
  // is valid JSON, so the status 500 alone makes it fail.
  it.each([
    {
      name: 'a time-out',
      answer: null,
      alert:
        'alert: Conexión Lenta | La conexión está tomando más tiempo de lo habitual para iniciar sesión. \n\nPor favor inténtelo nuevamente.',
    },
    {
      name: 'an answer that is not JSON',
      answer: { status: 200, body: '<html>' },
      alert:
        'alert: Error iniciando sesión | Ocurrió un error al iniciar sesión, Asegúrese de tener una conexión a internet e inténtelo nuevamente.',
    },
    {
      name: 'an error status',
      answer: { status: 500, body: '{}' },
      alert:
        'alert: Error iniciando sesión | Ocurrió un error al iniciar sesión, Asegúrese de tener una conexión a internet e inténtelo nuevamente.',
    },
  ])('reports $name and stays on the login screen', async ({ answer, alert }) => {
    const { platform } = startedApp();
    if (answer) platform.http.script(answer);
    submitLogin('1020304050', 'clave');
    // An answered request needs only a moment, while the unanswered one needs the clock moved 20
    // seconds on to reach the time-out branch of fail.
    await vi.advanceTimersByTimeAsync(answer ? 10 : 20000);
    // The whole list is compared, so a second alert for the same failure would break the test.
    expect(platform.dialogs.shown).toEqual([alert]);
    expect(platform.screens.loading.shownText()).toBeNull();
    expect(platform.screens.activeScreen()).toBe('pgStart');
  });

  // Both errors are thrown while the request is being made, so they reach login's catch and not
  // its fail callback. loggedAsBug takes the first and login returns silently; the second falls
  // through to the alert.
  it.each([
    ['a fault of our own is logged with its stack and shows nothing', new BugIndicatingError('bad form'), []],
    [
      'any other throw keeps its message',
      new Error('no way out'),
      ['alert: Error al validar | Ocurrió un error al validar usuario: no way out'],
    ],
  ])('when the login cannot be sent: %s', async (_case, thrown, shown) => {
    const { platform, app, logs } = startedApp();
    // Throws for one call only and inside login's try block, so nothing reaches the fake service.
    vi.spyOn(app.service, 'request').mockImplementationOnce(() => {
      throw thrown;
    });
    submitLogin('1020304050', 'clave');
    await settle(1);
    expect(platform.dialogs.shown).toEqual(shown);
    // The pattern wants the error's name and message followed by an indented "at" line, which
    // proves that the stack was logged and not just the message.
    if (thrown instanceof BugIndicatingError) {
      expect(logs.find((line) => line.startsWith('login not sent'))).toMatch(
        /BugIndicatingError: bad form\n\s+at /,
      );
    }
    expect(platform.screens.activeScreen()).toBe('pgStart');
  });

  it('sends nothing while the form rules fail', async () => {
    const { platform } = startedApp();
    // An empty document with a three-letter password breaks the form's rules, so the submit ends
    // before login is called.
    submitLogin('', 'abc');
    await settle(1);
    expect(platform.http.exchanges).toHaveLength(0);
  });

  it('tells a refused write of the session store and completes the login for this run', async () => {
    const { platform } = startedApp();
    // Fails for every key. localStorageFcn stops at its first write and tells the user;
    // keepDocument then fails too, but only logs it, so the first dialog is the one about id and
    // name.
    platform.sessionStore.set = () => {
      throw new Error('QuotaExceededError');
    };
    platform.http.script({ status: 200, body: '{"result":true,"cli_id":"17","cli_nombre":"Ana"}' });
    submitLogin('1020304050', 'clave');
    await settle(2);
    expect(platform.dialogs.shown[0]).toBe(
      'plain: Ocurrió un error al guardar los datos en su Dispositivo: QuotaExceededError',
    );
    // The context already holds the user, so the app can go on to the sync screen although nothing
    // was stored.
    expect(platform.screens.activeScreen()).toBe('pgSyncStart');
  });
});

describe('logout', () => {
  it('asks first, then clears the session, empties the form and wipes the local data', async () => {
    // With an id stored, the app starts on the sync screen and makes a request, which the answer
    // scripted below serves. That is exchange 0, so the logout request further down is exchange 1.
    const { platform, app, logs } = startedApp({
      session: { id: '17', name: 'Ana', lastSync: '2026-12-22', corte: '44' },
    });
    platform.http.script({ status: 200, body: '{"today":"2026-12-22","corte":"2026-12-2"}' });
    await settle(3);
    // A sync_status of '0' marks the visit as unsent, which is what the confirmation has to count.
    app.store.runStatement(
      "INSERT INTO visitas (visi_hora_ini, sync_status) VALUES ('2026-12-22 09:00:00', '0')",
    );
    fill('txtDocLogin', '1020304050');
    // Disabled by hand, so that finding it enabled later proves successLogOff did it.
    (document.getElementById('btnStartSyncGet') as HTMLButtonElement).disabled = true;
    platform.files.put('/external/quorvel/20261222-90000.jpg', 'foto');

    document.getElementById('btnLogoff')?.click();
    // The pop-up opens only after waitingWork has been imported and the count has come back, so
    // the click alone is not enough.
    await settle(1);
    expect(platform.screens.openPopupId()).toBe('confirmLogOff');
    // The unsent visit is named and the wipe's button looks destructive.
    expect(visibleText('logOffUnsent')).toBe('Se borrará 1 visita sin enviar.');
    expect(document.getElementById('logOffConfirm')?.classList.contains('button-danger')).toBe(true);
    document.getElementById('logOffConfirm')?.click();
    await settle(3);

    expect(platform.sessionStore.values.size).toBe(0);
    expect((document.getElementById('txtDocLogin') as HTMLInputElement).value).toBe('');
    expect(visibleText('lastSync')).toBe('-');
    expect((document.getElementById('btnStartSyncGet') as HTMLButtonElement).disabled).toBe(false);
    expect(platform.screens.activeScreen()).toBe('pgStart');
    expect(platform.dialogs.shown).toContain('toast: Sesión cerrada correctamente ');
    // Then, without waiting, the service is asked to end the session; its failure is logged, not shown.
    const ending = platform.http.exchange(1);
    // The request is still unanswered here, yet the session is cleared and the login screen shown:
    // logging out does not depend on the answer.
    expect([ending.request.method, ending.request.url]).toEqual([
      'POST',
      'http://localhost:3000/app/co.velnor.quorvel/process/logout.php',
    ]);
    expect(platform.screens.activeScreen()).toBe('pgStart');
    // A copy, because the fake adds later dialogs to the same array and comparing it with itself
    // would prove nothing.
    const shownBefore = [...platform.dialogs.shown];
    ending.answer(500, 'down');
    await settle(2);
    expect(platform.dialogs.shown).toEqual(shownBefore);
    expect(logs.some((line) => line.includes('process/logout.php failed'))).toBe(true);
    vi.useRealTimers();
    expect(await query(app, 'SELECT * FROM visitas')).toEqual([]);
    // The photo is deleted at a moment the test cannot await, so it polls until the folder is
    // empty.
    await vi.waitFor(() => expect(platform.files.files.size).toBe(0));
  });
});

describe('a session the service lost', () => {
  // lastSync and corte equal the today and corte of the scripted start-up answer, so the stored
  // day and the service's agree when the tests begin.
  const laura = {
    id: '17',
    name: 'Laura Gómez',
    document: '1020304050',
    lastSync: '2026-12-22',
    corte: '2026-12-2',
  };
  const ended =
    'alert: Sesión terminada | Su sesión en el servidor terminó. \n\nIngrese de nuevo para continuar: los datos guardados en el dispositivo se conservan.';
  // The id goes out as a JSON number, while the session store holds text. 17 still matches Laura's
  // '17' because login reads it with memberText.
  const loginAnswer = (id: number, name: string) => ({
    status: 200,
    body: JSON.stringify({ result: true, cli_id: id, cli_nombre: name }),
  });

  /** On the upload screen with unsent work, when the first phase is refused for lack of a session. */
  async function refusedUpload() {
    const started = startedApp({ session: laura });
    const { platform, app } = started;
    platform.http.script({ status: 200, body: '{"today":"2026-12-22","corte":"2026-12-2"}' });
    await settle(3);
    app.store.runStatement(
      "INSERT INTO visitas (visi_hora_ini, visi_estado, sync_status) VALUES ('2026-12-22 09:00:00', 'NC', '0')",
    );
    platform.files.put('/external/quorvel/20261222-90000.jpg', 'foto');
    // The session is lost on this screen, so this is where a renewed login has to lead back to.
    platform.screens.show('pgUploadData');
    await settle(2);
    // Drops the dialogs from before the tap, so the tests below see the end of the session as the
    // first entry.
    platform.dialogs.shown.length = 0;
    platform.http.script({ status: 401, body: '{"result":false}' });
    document.getElementById('linkDataUpload')?.click();
    await settle(3);
    return started;
  }

  it('tells it once and opens the login, which keeps every local datum', async () => {
    const { platform, app } = await refusedUpload();
    expect(platform.dialogs.shown).toEqual([ended]);
    expect(platform.screens.activeScreen()).toBe('pgStart');
    expect(visibleText('sessionNotice')).toBe(
      'Ingrese como Laura Gómez para continuar. Sus datos guardados en el dispositivo se conservan.',
    );
    // Her document is filled in after a restart too: only the password is asked for.
    expect((document.getElementById('txtDocLogin') as HTMLInputElement).value).toBe('1020304050');
    // The ended session is kept in the store next to her id, so it outlives a restart; the last
    // sync date stays too.
    expect(platform.sessionStore.get('sessionEnded')).toBe('1');
    expect(platform.sessionStore.get('lastSync')).toBe('2026-12-22');
    expect(platform.files.files.size).toBe(1);
    vi.useRealTimers();
    expect(await query(app, 'SELECT count(*) AS n FROM visitas')).toEqual([{ n: 1 }]);
  });

  it('after a login as the same user goes back where the auditor was, and uploads', async () => {
    const { platform } = await refusedUpload();
    // The same id as the stored one takes the short branch of acceptedLogin: resumeSession, with
    // no check for unsent work and no wipe.
    platform.http.script(loginAnswer(17, 'Laura Gómez'));
    submitLogin('1020304050', 'clave');
    await settle(3);
    expect(platform.screens.activeScreen()).toBe('pgUploadData');
    expect(platform.sessionStore.get('sessionEnded')).toBeNull();
    expect(platform.dialogs.shown.slice(1)).toEqual(['toast: Bienvenido Laura Gómez']);
    // The count before the tap is the index of the next request, which must be the first phase
    // again.
    const sent = platform.http.exchanges.length;
    platform.http.script({ status: 200, body: '{"result":true,"count":0}' });
    document.getElementById('linkDataUpload')?.click();
    await settle(2);
    expect(platform.http.exchanges[sent]?.request.url).toContain('uploadStores.php');
  });

  it('refuses a login as another user while work is unsent, and keeps asking before sending', async () => {
    const { platform, app } = await refusedUpload();
    // 21 differs from the stored 17, so acceptedLogin looks for unsent work, finds the planted
    // visit and refuses before it touches the context or the store.
    platform.http.script(loginAnswer(21, 'Andrés Rojas'));
    submitLogin('1098765432', 'otra');
    await settle(3);
    expect(platform.dialogs.shown.slice(1)).toEqual([
      'alert: Otro usuario | Este dispositivo tiene datos sin subir de Laura Gómez. \n\nIngrese como Laura Gómez y suba los datos antes de ingresar con otro usuario.',
    ]);
    expect(platform.screens.activeScreen()).toBe('pgStart');
    expect(platform.sessionStore.get('id')).toBe('17');
    expect(app.context.cli_id).toBe('17');

    // Back at work, the next upload asks for the login again without sending a thing.
    const sent = platform.http.exchanges.length;
    platform.lifecycle.pressBack();
    await settle(2);
    expect(platform.screens.activeScreen()).toBe('pgUploadData');
    document.getElementById('linkDataUpload')?.click();
    await settle(2);
    // The ended mark is still set, so the app asks for the login by itself and the tap makes no
    // request.
    expect(platform.http.exchanges).toHaveLength(sent);
    expect(platform.dialogs.shown.at(-1)).toBe(ended);
    expect(platform.screens.activeScreen()).toBe('pgStart');
    vi.useRealTimers();
    expect(await query(app, 'SELECT count(*) AS n FROM visitas')).toEqual([{ n: 1 }]);
  });

  it('lets another user take a phone with nothing unsent, as after a logout', async () => {
    const { platform, app } = startedApp({ session: laura });
    platform.http.script({ status: 200, body: '{"today":"2026-12-22","corte":"2026-12-2"}' });
    await settle(3);
    // A syncStatus of '1' means already sent: there is data to wipe but nothing to lose.
    app.store.runStatement("INSERT INTO establecimiento (esta_id, syncStatus) VALUES ('5', '1')");
    // The loss shows up on the contact form this time, so it is not tied to the upload.
    platform.http.script({ status: 401 });
    platform.screens.show('pgContact');
    await settle(1);
    fill('txtSubject', 'Falla');
    fill('txtMessage', 'No carga');
    (document.getElementById('frmContact') as HTMLFormElement).requestSubmit();
    await settle(3);
    expect(platform.screens.activeScreen()).toBe('pgStart');

    // Two answers are queued: the login's, then one for the request that follows once the sync
    // screen opens.
    platform.http.script(loginAnswer(21, 'Andrés Rojas'), {
      status: 200,
      body: '{"today":"2026-12-22","corte":"2026-12-2"}',
    });
    submitLogin('1098765432', 'otra');
    await settle(3);
    // A resumed session would have gone back to pgContact. Landing on the sync screen shows that
    // the takeover path ran, and the checks below show that it removed the old user's day and
    // rows.
    expect(platform.screens.activeScreen()).toBe('pgSyncStart');
    expect(platform.sessionStore.get('id')).toBe('21');
    expect(platform.sessionStore.get('document')).toBe('1098765432');
    expect(platform.sessionStore.get('lastSync')).toBeNull();
    expect(platform.sessionStore.get('sessionEnded')).toBeNull();
    vi.useRealTimers();
    expect(await query(app, 'SELECT count(*) AS n FROM establecimiento')).toEqual([{ n: 0 }]);
  });
});
