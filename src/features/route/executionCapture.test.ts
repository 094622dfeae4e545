// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Screen } from '../../kernel/screenIds';
import { query, settle } from '../../app/test/startedApp';
import { FileErrorCode, fileError } from '../../platform/fileSystem/fileSystem';
import { cameraError } from '../../platform/camera/camera';
import { storageWarningText } from '../../kernel/storageGuard';
import {
  click,
  failWrites,
  insertRows,
  loadingText,
  today,
  useFakeClock,
  visitApp,
  type VisitApp,
} from './test/visitFixtures';

// Photo names, record times and the marks on a photo all come from the clock, so the exact strings
// expected below need a fixed one.
beforeEach(() => useFakeClock());
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Sets the clock to a local time on 22 December 2026; months count from zero, so 11 is December.
 */
const at = (hours: number, minutes: number, seconds: number) =>
  vi.setSystemTime(new Date(2026, 11, 22, hours, minutes, seconds));

/** Visit 50 in progress at store 8, on the execution screen of element 2-21 opened from the checklist. */
async function onElement(ids = { campaign: '2', element: '21' }): Promise<VisitApp> {
  const started = visitApp();
  const { app, platform } = started;
  app.context.cli_id = '17';
  // The visit id in the context has to match the visitas row inserted below, as a visit in
  // progress would have left it.
  app.context.lastVisitID = 50;
  insertRows(app, 'campana', [{ campana_id: ids.campaign, nombre: 'Verano' }]);
  insertRows(app, 'conf_campana_estaclasi', [
    {
      id_conf: '1',
      campana_id: ids.campaign,
      estclasi_id: '2',
      conf_fecha_ini: today,
      conf_fecha_fin: today,
    },
  ]);
  // The store's class 2 is the link to the campaign: conf_campana_estaclasi names the same class,
  // which brings the element onto this store's checklist.
  insertRows(app, 'establecimiento', [{ esta_id: '8', estclasi_id: '2' }]);
  insertRows(app, 'conf_elemento_ejecucion', [
    { elemento_id: ids.element, campana_id: ids.campaign, nombre_elemento: 'Afiche' },
  ]);
  insertRows(app, 'visitas', [
    { visi_id: 50, visi_hora_ini: '2026-12-22 09:55:00', esta_id: '8', corte_id: '44' },
  ]);
  platform.screens.show(Screen.storeCampaign);
  await settle();
  // Checklist entries carry the element key as their id, so campaign 2 and element 21 are tapped
  // as "2-21".
  click(`${ids.campaign}-${ids.element}`);
  await settle();
  // Stops here if the element did not open, so that a later failure in a test is not really one of
  // this setup.
  expect(platform.screens.activeScreen()).toBe('pgStoreNewVisit');
  return started;
}

/**
 * The camera's answer is scripted before the tap that asks for it. Storing the photo takes several
 * asynchronous steps, so the wait is longer than the default.
 */
async function takePhoto(started: VisitApp): Promise<void> {
  started.platform.camera.script({ photo: 'jpeg bytes' });
  click('btnPictureEjec');
  await settle(2);
}

async function saveAt(started: VisitApp, position = { latitude: 4.6, longitude: -74.07 }): Promise<void> {
  started.platform.geolocation.script({ position });
  click('btnUploadEjec');
  await settle();
}

/**
 * Ordered by rowid so that records come back in the order they were inserted.
 */
const records = (started: VisitApp) =>
  query(
    started.app,
    'SELECT ejecuf_fecha, ejecuf_coordenada, usuario_user_cedula, ejecuf_extradata, ejecuf_comentario, ' +
      'ejecuf_recurso, ejecuf_estado, establecimiento_esta_id, visi_id, ejecuf_ejecutado, campana_id, ' +
      'elemento_id, sync_status FROM ejecucion_foto ORDER BY rowid',
  );

/**
 * Null means the image has no src attribute at all, which is how a photo that was given up is told
 * from one that is merely hidden.
 */
const previewSrc = () => document.getElementById('smallImageEjec')?.getAttribute('src') ?? null;
const previewShown = () => document.getElementById('imgEjecContainer')?.hidden === false;
const enabled = (id: string) => !(document.getElementById(id) as HTMLButtonElement).disabled;
const reason = () => document.getElementById('txtObservacion') as HTMLTextAreaElement;
/**
 * Goes through the platform's switch widget, so the screen reacts as it does to a user's change.
 */
const setSwitch = (started: VisitApp, value: 'si' | 'no') =>
  started.platform.screens.widgets.setSwitch('chkElement', value);

/**
 * The columns that are the same for a present and an absent element. Each test adds the time, the
 * comment, the photo's name and the si/no answer, which are the ones that depend on the path
 * taken.
 */
const commonRecord = {
  ejecuf_coordenada: '4.6 -74.07',
  usuario_user_cedula: '17',
  ejecuf_extradata: 'Modelo: Pixel 7 - Android Version: 14',
  ejecuf_estado: 'ENVIADO',
  establecimiento_esta_id: '8',
  visi_id: '50',
  campana_id: '2',
  elemento_id: '21',
  sync_status: '0',
};

describe('recording an element', () => {
  it('as present: the photo goes to the photo folder under its time, the record under the time of saving', async () => {
    const started = await onElement();
    const { app, platform } = started;
    // The parts of the time are joined without leading zeros in the photo's name: 10:05:13 becomes
    // 10513.
    at(10, 5, 13);
    await takePhoto(started);
    expect(platform.camera.captures).toEqual([
      { quality: 50, allowEdit: true, correctOrientation: true, check: true, marks: expect.any(Function) },
    ]);
    expect(platform.camera.cleanups).toBe(1);
    expect([...platform.files.files.keys()]).toEqual(['/external/quorvel/20261222-10513.jpg']);
    expect(await platform.files.text('/external/quorvel/20261222-10513.jpg')).toBe('jpeg bytes');
    expect([previewShown(), previewSrc()]).toEqual([true, 'memory:/external/quorvel/20261222-10513.jpg']);
    expect(app.context.localFileName).toBe('20261222-10513.jpg');
    expect(platform.dialogs.shown).toEqual(['toast: Foto generada correctamente']);

    // The clock moves on between photo and save, so the two times can be told apart: the file
    // keeps 10513 while the record and the checklist show 10:06:40.
    at(10, 6, 40);
    platform.geolocation.script({ position: { latitude: 4.6, longitude: -74.07 } });
    click('btnUploadEjec');
    // A second tap while the first save is waiting for its position. It must neither start another
    // reading nor insert a second record, as the counts below show.
    click('btnUploadEjec');
    expect(loadingText(platform)).toBe('Obteniendo Ubicación');
    await settle();
    // The photo's stamp had a reading of its own, ended with the photo.
    expect([platform.geolocation.started.length, platform.geolocation.activeWatches]).toEqual([2, 0]);
    expect(platform.dialogs.shown.at(-1)).toBe('toast: Ejecución Guardada correctamente ');
    expect(platform.screens.activeScreen()).toBe('pgStoreCampaign');
    expect(document.getElementById('p-2-21')?.textContent).toBe('Ejecutado: 2026-12-22 10:06:40');
    expect(enabled('btnUploadEjec')).toBe(false);
    vi.useRealTimers();
    expect(await records(started)).toEqual([
      {
        ...commonRecord,
        ejecuf_fecha: '2026-12-22 10:06:40',
        ejecuf_comentario: null,
        ejecuf_recurso: '20261222-10513.jpg',
        ejecuf_ejecutado: 'si',
      },
    ]);
  });

  it('as absent: the reason instead of the photo, and no photo needed on the next element', async () => {
    const started = await onElement();
    const { platform } = started;
    setSwitch(started, 'no');
    // At "No" the reason field appears and takes the focus, and the camera button is closed, since
    // an absent element has no photo.
    expect([reason().hidden, document.activeElement, enabled('btnPictureEjec')]).toEqual([
      false,
      reason(),
      false,
    ]);
    reason().value = 'No lo han instalado';
    at(10, 7, 0);
    await saveAt(started);
    expect(platform.dialogs.shown).toEqual(['toast: Ejecución Guardada correctamente ']);
    expect(platform.screens.activeScreen()).toBe('pgStoreCampaign');
    expect(loadingText(platform)).toBeNull();
    expect(document.getElementById('p-2-21')?.textContent).toBe('Ejecutado: 2026-12-22 10:07:00');

    // Opens the same element again to see that nothing of the absence just saved is carried over
    // to the next answer.
    click('2-21');
    await settle();
    // A fresh answer, with saving open to an absence.
    expect([platform.screens.widgets.switchValue('chkElement'), reason().value, reason().hidden]).toEqual([
      'si',
      '',
      true,
    ]);
    expect([enabled('btnPictureEjec'), enabled('btnUploadEjec'), previewShown()]).toEqual([
      true,
      true,
      false,
    ]);
    vi.useRealTimers();
    // The mirror image of the present case: the comment is filled and the photo's name is null.
    expect(await records(started)).toEqual([
      {
        ...commonRecord,
        ejecuf_fecha: '2026-12-22 10:07:00',
        ejecuf_comentario: 'No lo han instalado',
        ejecuf_recurso: null,
        ejecuf_ejecutado: 'no',
      },
    ]);
  });

  it('records and marks an element under its own ids when they hold hyphens', async () => {
    // With these ids the key is "C-2-21-b". Splitting it at the first hyphen would give campaign
    // "C", so the test passes only if the ids travel beside the key.
    const started = await onElement({ campaign: 'C-2', element: '21-b' });
    setSwitch(started, 'no');
    reason().value = 'No lo han instalado';
    at(10, 7, 0);
    await saveAt(started);
    expect(document.getElementById('p-C-2-21-b')?.textContent).toBe('Ejecutado: 2026-12-22 10:07:00');
    vi.useRealTimers();
    expect(await records(started)).toMatchObject([{ campana_id: 'C-2', elemento_id: '21-b' }]);
  });

  it('gives up the photo when the switch goes to "No": back at "Si" a new photo is needed', async () => {
    const started = await onElement();
    at(10, 0, 0);
    await takePhoto(started);
    setSwitch(started, 'no');
    expect([previewShown(), previewSrc()]).toEqual([false, null]);
    // Typed while the field is shown. Going back to "Si" hides the field but keeps its text, so a
    // switch moved by mistake does not cost the user the reason.
    reason().value = 'Roto';
    setSwitch(started, 'si');
    expect([reason().hidden, reason().value, enabled('btnPictureEjec')]).toEqual([true, 'Roto', true]);
    // The switch is back at "Si" and a photo was taken earlier, yet the save is refused: moving to
    // "No" dropped that photo for good.
    await saveAt(started);
    expect(started.platform.dialogs.shown.at(-1)).toBe(
      'alert: Tomar foto | Debes tomar una foto antes de guardar la ejecución.',
    );
    // The photo stays in the folder until the wipe.
    expect(started.platform.files.files.has('/external/quorvel/20261222-1000.jpg')).toBe(true);
  });

  // Names can meet even at different times, because the parts are not padded: 10:01:11 and
  // 10:11:01 both give 10111. Overwriting would destroy the photo another record refers to.
  it('never replaces a photo of the same name: the new one gets the next free suffix', async () => {
    const started = await onElement();
    const { platform, app } = started;
    // The plain name and suffix -1 are both taken, so the new photo has to go past the first
    // suffix and end up at -2.
    platform.files.put('/external/quorvel/20261222-10513.jpg', 'first');
    platform.files.put('/external/quorvel/20261222-10513-1.jpg', 'second');
    at(10, 5, 13);
    await takePhoto(started);
    expect(await platform.files.text('/external/quorvel/20261222-10513.jpg')).toBe('first');
    expect(await platform.files.text('/external/quorvel/20261222-10513-1.jpg')).toBe('second');
    expect(await platform.files.text('/external/quorvel/20261222-10513-2.jpg')).toBe('jpeg bytes');
    expect(previewSrc()).toBe('memory:/external/quorvel/20261222-10513-2.jpg');
    await saveAt(started);
    vi.useRealTimers();
    // The record and the context must hold the name with its suffix, not the one first tried, or
    // the record would point to another photo.
    expect((await records(started)).map((row) => row.ejecuf_recurso)).toEqual(['20261222-10513-2.jpg']);
    expect(app.context.localFileName).toBe('20261222-10513-2.jpg');
  });
});

describe("the photo's marks and check", () => {
  const checkLine = () => document.getElementById('photoCheckEjec') as HTMLElement;
  const dark = 'La foto parece oscura: tómela de nuevo si el elemento no se distingue';
  const moved = 'La foto parece movida: tómela de nuevo si el elemento no se distingue';

  // The stamp and the EXIF data treat a position differently. The stamp rounds it, 4.6512 to
  // 4.65120 and an accuracy of 12.4 to ±12 m, while the EXIF data keeps the numbers as read.
  // Without a reading the stamp says so and the EXIF data has no position key.
  it.each([
    {
      name: 'a reading with its accuracy',
      reading: { position: { latitude: 4.6512, longitude: -74.0567, accuracy: 12.4 } },
      line: '2026-12-22 10:05:13 · 4.65120, -74.05670 ±12 m',
      position: { latitude: 4.6512, longitude: -74.0567, accuracy: 12.4 },
    },
    {
      name: 'no reading',
      reading: { failure: { code: 1, message: 'denied' } },
      line: '2026-12-22 10:05:13 · sin posición',
      position: undefined,
    },
  ])(
    'asks for marks with $name since the tap, the store, the element and the app',
    async ({ reading, line, position }) => {
      const started = await onElement();
      const { platform, app } = started;
      app.context.site = 'Droguería La Esperanza';
      platform.deliverAppVersion('2.3.0');
      at(10, 5, 13);
      // Scripted before the photo because the reading starts with the tap on the camera button,
      // not with the save.
      platform.geolocation.script(reading);
      await takePhoto(started);
      expect(platform.camera.marked).toEqual([
        {
          stamp: [line, 'Establecimiento 8: Droguería La Esperanza', 'Elemento: Afiche'],
          exif: {
            dateTimeOriginal: '2026:12:22 10:05:13',
            ...(position ? { position } : {}),
            software: 'Auditoria de Ejecucion 2.3.0',
          },
        },
      ]);
      // The reading for the stamp must end with the photo in both cases; a watch left running
      // would go on using the receiver.
      expect(platform.geolocation.activeWatches).toBe(0);
      // A refused position does not stop the photo or raise an alert here, unlike a failed reading
      // on saving.
      expect(platform.dialogs.shown).toEqual(['toast: Foto generada correctamente']);
    },
  );

  it('tells what the check found under the preview until the next photo, the switch at "No" or the next element', async () => {
    const started = await onElement();
    const { platform } = started;
    // Reads the markup rather than the text, because two findings are separated by a line break
    // element that plain text would not show.
    const shownLine = () => (checkLine().hidden ? null : checkLine().innerHTML);
    // Called five times in this test, which is the number of success toasts expected at the end.
    // The cancelled capture between them adds none.
    const photo = async (check?: { dark: boolean; blurred: boolean }) => {
      platform.camera.script(check ? { photo: 'jpeg bytes', check } : { photo: 'jpeg bytes' });
      click('btnPictureEjec');
      await settle(2);
    };
    expect(shownLine()).toBeNull();
    await photo({ dark: true, blurred: true });
    expect(shownLine()).toBe(`${dark}<br>${moved}`);
    await photo({ dark: false, blurred: true });
    expect(shownLine()).toBe(moved);
    // A capture given up leaves the photo and what was found in it.
    platform.camera.script({ failure: 'cancelled' });
    click('btnPictureEjec');
    await settle(2);
    expect(shownLine()).toBe(moved);
    await photo({ dark: false, blurred: false });
    expect(shownLine()).toBeNull();
    await photo({ dark: true, blurred: false });
    expect(shownLine()).toBe(dark);
    setSwitch(started, 'no');
    expect(shownLine()).toBeNull();
    setSwitch(started, 'si');
    await photo({ dark: true, blurred: false });
    // Leaves the element without saving and opens it again: the finding of the last photo must not
    // show on a newly opened element.
    platform.screens.back();
    await settle();
    click('2-21');
    await settle();
    expect([platform.screens.activeScreen(), shownLine()]).toEqual(['pgStoreNewVisit', null]);
    // Every photo was stored as it came, with the toast as ever.
    expect(
      platform.dialogs.shown.filter((line) => line === 'toast: Foto generada correctamente'),
    ).toHaveLength(5);
  });
});

describe('what stops a save', () => {
  // The message sits in the element right after the text area. Undefined means that no such
  // element is there.
  const fieldMessage = () => reason().nextElementSibling?.textContent;

  it.each([
    {
      name: 'no photo at "Si"',
      // Leaves the screen as it opens: the switch at "Si" and no photo taken.
      answer: () => undefined,
      reading: { position: { latitude: 4.6, longitude: -74.07 } },
      dialogs: ['alert: Tomar foto | Debes tomar una foto antes de guardar la ejecución.'],
      message: undefined,
    },
    {
      name: 'an empty reason at "No"',
      answer: (started: VisitApp) => setSwitch(started, 'no'),
      reading: { position: { latitude: 4.6, longitude: -74.07 } },
      dialogs: [],
      message: 'Motivo por el cual no cuenta con este elemento',
    },
    {
      name: 'a failed reading, before any other check',
      // There is no photo here either, but only the position alert is expected. That proves the
      // order: the reading comes first and its failure ends the save before the other checks run.
      answer: () => undefined,
      reading: { failure: { code: 2, message: 'unavailable' } },
      dialogs: [
        'alert: Error obteniendo ubicación | Ocurrió un error al obtener su ubicación, \n\nPor favor asegúrese de encender su GPS e inténtelo nuevamente. ',
      ],
      message: undefined,
    },
  ])('$name: reported after the reading, nothing saved, and the next tap tries again', async (outcome) => {
    const started = await onElement();
    const { platform } = started;
    outcome.answer(started);
    platform.geolocation.script(outcome.reading);
    click('btnUploadEjec');
    // Nothing may be reported yet, as the checks wait for the reading to finish.
    expect(platform.dialogs.shown).toEqual([]);
    await settle();
    expect(platform.dialogs.shown).toEqual(outcome.dialogs);
    if (outcome.message) expect(fieldMessage()).toBe(outcome.message);
    expect(loadingText(platform)).toBeNull();
    expect(platform.screens.activeScreen()).toBe('pgStoreNewVisit');
    expect(enabled('btnUploadEjec')).toBe(true);
    // A lock left on by the refused save would swallow this tap. No photo was taken in these
    // cases, so both readings counted below belong to saves.
    click('btnUploadEjec');
    await settle();
    expect(platform.geolocation.started).toHaveLength(2);
    vi.useRealTimers();
    expect(await records(started)).toEqual([]);
  });

  it.each([
    { name: 'photo', answer: (started: VisitApp) => takePhoto(started) },
    {
      name: 'absence',
      answer: async (started: VisitApp) => {
        setSwitch(started, 'no');
        reason().value = 'No está';
      },
    },
  ])('a failed $name insert: told, indicator hidden, the screen usable', async ({ answer }) => {
    const started = await onElement();
    const { platform } = started;
    await answer(started);
    // Set after the answer is given, so taking the photo or typing the reason works as usual and
    // only the insert of the record fails.
    failWrites(started.app, 'ejecucion_foto');
    await saveAt(started);
    expect(platform.dialogs.shown.at(-1)).toBe(
      'alert: Error guardando ejecución | No pudimos guardar la ejecución en el dispositivo. \n\nPor favor inténtelo nuevamente.',
    );
    expect(loadingText(platform)).toBeNull();
    expect(platform.screens.activeScreen()).toBe('pgStoreNewVisit');
    expect(enabled('btnUploadEjec')).toBe(true);
  });
});

describe('storing the photo', () => {
  it.each([
    {
      name: 'the photo folder cannot be made',
      // Replaces the method after the first photo is stored, so only the second one meets the
      // failure. The error's code is what ends the alert: security gives 2.
      prepare: (started: VisitApp) => {
        started.platform.files.getFolder = () => Promise.reject(fileError(FileErrorCode.security, 'denied'));
      },
      dialogs: [
        'alert: Error creando directorio | Ocurrió un error al intentar crear el directorio en su dispositivo.\n\nError: 2',
      ],
    },
    {
      name: 'the photo cannot be moved',
      prepare: (started: VisitApp) => {
        started.platform.files.move = () =>
          Promise.reject(fileError(FileErrorCode.noModificationAllowed, 'read-only'));
      },
      dialogs: [
        'alert: Error guardando foto | Ocurrió un error al intentar guardar la foto en su dispositivo.\n\nError: 6',
      ],
    },
    {
      name: 'the camera fails otherwise than for room',
      prepare: (started: VisitApp) => started.platform.camera.script({ failure: 'failed' }),
      dialogs: [],
    },
    {
      name: 'the camera is cancelled',
      prepare: (started: VisitApp) => started.platform.camera.script({ failure: 'cancelled' }),
      dialogs: [],
    },
  ])('when $name: says so by its code and keeps the earlier photo', async ({ prepare, dialogs }) => {
    const started = await onElement();
    const { platform, app } = started;
    at(10, 1, 0);
    await takePhoto(started);
    // Drops the toast of the first photo, so the list below holds only what the second attempt
    // says.
    platform.dialogs.shown.length = 0;
    prepare(started);
    at(10, 2, 0);
    // In the two camera cases a failure is already scripted and is used first, so this photo is
    // never delivered. In the other two it is taken and then cannot be stored.
    platform.camera.script({ photo: 'second' });
    click('btnPictureEjec');
    await settle(2);
    expect(platform.dialogs.shown).toEqual(dialogs);
    // The first photo was taken at 10:01:00, hence 1010. The second attempt at 10:02:00 would have
    // given 1020, so the old name shows that neither context nor preview was touched.
    expect(app.context.localFileName).toBe('20261222-1010.jpg');
    expect(previewSrc()).toBe('memory:/external/quorvel/20261222-1010.jpg');
  });
  const full =
    'alert: Error guardando foto | No hay espacio en el teléfono para guardar la foto. Libere espacio y tómela de nuevo.';
  const quotaFailure = () =>
    fileError(FileErrorCode.quotaExceeded, 'The operation would exceed its storage quota');

  it.each([
    {
      name: 'the camera cannot store the photo it took',
      // Here the quota error is not the failure itself but is handed to the camera error as its
      // third argument, so the full phone has to be recognised through it.
      prepare: (started: VisitApp) => {
        started.platform.camera.capture = () =>
          Promise.reject(
            cameraError('failed', 'the photo could not be stored: write refused', quotaFailure()),
          );
      },
    },
    {
      name: 'the photo cannot be moved into the photo folder',
      // The camera succeeds and the quota error comes straight from the move. Both ways must end
      // in the same alert, one that tells the user to free space instead of giving a code.
      prepare: (started: VisitApp) => {
        started.platform.camera.script({ photo: 'jpeg bytes' });
        started.platform.files.move = () => Promise.reject(quotaFailure());
      },
    },
  ])('tells a full phone at once when $name, and shows the menu warning', async ({ prepare }) => {
    const started = await onElement();
    const { platform, app, logs } = started;
    // Checked as hidden first, so that finding it shown afterwards can only be the result of this
    // failed photo.
    const warning = document.getElementById('storageWarning');
    expect(warning?.hidden).toBe(true);
    prepare(started);
    click('btnPictureEjec');
    await settle(2);
    expect(platform.dialogs.shown).toEqual([full]);
    expect([warning?.hidden, warning?.textContent]).toEqual([false, storageWarningText]);
    expect(previewShown()).toBe(false);
    // No photo name may be left in the context, or a save could store a record for a file that was
    // not written.
    expect(app.context.localFileName).not.toMatch(/\.jpg$/);
    // Either text will do, because the two cases fail with different messages; the cause must
    // reach the log although the alert does not show it.
    expect(logs.some((line) => /exceed its storage quota|write refused/.test(line))).toBe(true);
  });
});
