import type { App } from '../../kernel/app';
import { fieldValue, setEnabled, setFieldValue, setShown } from '../../kernel/dom';
import { takePositionFix } from '../../kernel/positionFix';
import { positionText } from '../../service/positionText';
import type { SqlValue } from '../../data/localStore';
import { FileErrorCode, fileErrorCode } from '../../platform/fileSystem/fileSystem';
import { photoFileName, photoNameAttempt } from './photoName';
import { createTapGuard } from './tapGuard';
import { showPositionFailure } from '../../kernel/positionFix';
import { timeStampNow } from '../../kernel/time';
import { isOutOfSpace, showStorageFull } from '../../kernel/storageGuard';
import { photoStorageFull } from '../../kernel/texts';
import type { PhotoCheck } from '../../platform/camera/camera';
import type * as photoEvidence from './photoEvidence';

const switchId = 'chkElement';
const reasonId = 'txtObservacion';
const previewId = 'imgEjecContainer';
const previewImageId = 'smallImageEjec';
const photoCheckId = 'photoCheckEjec';
const pictureButtonId = 'btnPictureEjec';
const saveButtonId = 'btnUploadEjec';

/** The photo folder, directly under the external storage root. */
export const photoFolderName = 'quorvel';
/** More clashes than this on one name mean something else is wrong. */
const maxNameAttempts = 1000;

const savedToast = 'Ejecución Guardada correctamente ';

/** Both records name their columns in this order; the absence record has the reason in the photo's place. */
const recordColumns = (fifth: 'ejecuf_recurso' | 'ejecuf_comentario') =>
  [
    'ejecuf_fecha',
    'ejecuf_coordenada',
    'usuario_user_cedula',
    'ejecuf_extradata',
    fifth,
    'ejecuf_estado',
    'establecimiento_esta_id',
    'visi_id',
    'ejecuf_ejecutado',
    'campana_id',
    'elemento_id',
    'sync_status',
  ] as const;

const insertRecord = (fifth: 'ejecuf_recurso' | 'ejecuf_comentario') => {
  const columns = recordColumns(fifth);
  return `INSERT INTO ejecucion_foto (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`;
};
const photoRecordSql = insertRecord('ejecuf_recurso');
const absenceRecordSql = insertRecord('ejecuf_comentario');

export interface ExecutionCapture {
  /** A showing of `pgStoreNewVisit`: a fresh answer. */
  shown(): void;
  switchChanged(): void;
  captureEjecPhoto(): void;
  /** The camera's success step: names the photo, moves it into the photo folder and shows it, with the check's findings. */
  getImageURI(fileUrl: string, check?: PhotoCheck): Promise<void>;
  /** "Guardar  Ejecución": the position first, then the record the switch asks for. */
  save(): void;
}

/** The code the user is told: a failure that did not come from the file system counts as an invalid state. */
const shownFileCode = (error: unknown): number => fileErrorCode(error) ?? FileErrorCode.invalidState;

type EvidenceModule = typeof photoEvidence;

export function createExecutionCapture(app: App): ExecutionCapture {
  const { document, files, camera, screens } = app.platform;
  const { context, feedback } = app;
  const saving = createTapGuard();
  // Bumped when the answer on screen is given up; a photo stored for an earlier answer is not shown.
  let answer = 0;
  // The photo's stamp and check lines come in a chunk of their own, asked for when the screen shows.
  let evidenceModule: Promise<EvidenceModule> | null = null;
  const loadEvidence = () =>
    (evidenceModule ??= import('./photoEvidence').catch((error: unknown) => {
      evidenceModule = null;
      throw error;
    }));

  const previewImage = () => document.getElementById(previewImageId) as HTMLImageElement | null;

  function clearPreview(): void {
    setShown(document, previewId, false);
    previewImage()?.removeAttribute('src');
    setShown(document, photoCheckId, false);
  }

  function shown(): void {
    void loadEvidence().catch(() => undefined);
    answer++;
    saving.release();
    screens.widgets.setSwitch(switchId, 'si', { silent: true });
    setEnabled(document, pictureButtonId, true);
    setFieldValue(document, reasonId, '');
    setShown(document, reasonId, false);
    // Clears a reason message left from the last element.
    app.forms.frmSaveEjecStore.check();
    clearPreview();
    // An absence needs no photo, and the photo check refuses a "Si" save without one.
    setEnabled(document, saveButtonId, true);
  }

  function switchChanged(): void {
    if (screens.widgets.switchValue(switchId) === 'no') {
      answer++;
      setShown(document, reasonId, true);
      clearPreview();
      setEnabled(document, pictureButtonId, false);
      document.getElementById(reasonId)?.focus();
    } else {
      setEnabled(document, pictureButtonId, true);
      setShown(document, reasonId, false);
      app.forms.frmSaveEjecStore.check();
    }
  }

  /** Said at once: otherwise the auditor learns it only at the save, with no photo to show for it. */
  function tellStorageFull(): void {
    showStorageFull(app);
    feedback.popError(photoStorageFull.title, photoStorageFull.message);
  }

  function captureEjecPhoto(): void {
    // Both asked for within the tap: a browser opens its file chooser only then.
    camera.cleanup().catch((error: unknown) => app.log(`camera cleanup failed: ${String(error)}`));
    const evidence = loadEvidence().then(({ startPhotoEvidence }) => startPhotoEvidence(app));
    const stopEvidence = () =>
      void evidence.then(
        (started) => started.stop(),
        () => undefined,
      );
    const marks = () => evidence.then((started) => started.marks());
    camera.capture({ quality: 50, allowEdit: true, correctOrientation: true, check: true, marks }).then(
      ({ fileUrl, check }) => {
        stopEvidence();
        return getImageURI(fileUrl, check);
      },
      (reason: unknown) => {
        stopEvidence();
        app.log(`no photo taken: ${String(reason)}`);
        // Any other failure, a cancellation above all, leaves the screen as it was.
        if (isOutOfSpace(reason)) tellStorageFull();
      },
    );
  }

  async function getImageURI(fileUrl: string, check?: PhotoCheck): Promise<void> {
    const forAnswer = answer;
    const name = photoFileName(new Date(app.platform.timers.now()));
    const folder = `${files.externalRoot}/${photoFolderName}`;
    try {
      await files.getFolder({ path: folder, create: true });
    } catch (error) {
      app.log(`photo folder not available: ${String(error)}`);
      if (isOutOfSpace(error)) {
        tellStorageFull();
        return;
      }
      feedback.popError(
        'Error creando directorio',
        `Ocurrió un error al intentar crear el directorio en su dispositivo.\n\nError: ${shownFileCode(error)}`,
      );
      return;
    }
    let stored: { name: string; url: string };
    try {
      stored = await moveUnderFreeName(fileUrl, folder, name);
    } catch (error) {
      app.log(`photo not stored: ${String(error)}`);
      if (isOutOfSpace(error)) {
        tellStorageFull();
        return;
      }
      feedback.popError(
        'Error guardando foto',
        `Ocurrió un error al intentar guardar la foto en su dispositivo.\n\nError: ${shownFileCode(error)}`,
      );
      return;
    }
    // Its findings are told by the stamp's chunk, loaded by now.
    const evidence = check?.dark || check?.blurred ? await loadEvidence().catch(() => null) : null;
    // The photo stays in the folder either way; it is the answer only if the screen still asks for it.
    if (forAnswer !== answer) return;
    context.localFileName = stored.name;
    setShown(document, photoCheckId, false);
    evidence?.showPhotoCheck(document, check);
    setShown(document, previewId, true);
    const image = previewImage();
    if (image) image.src = stored.url;
    setEnabled(document, saveButtonId, true);
    feedback.toast('Foto generada correctamente');
  }

  /** Never replaces a photo already in the folder: a taken name gets the next suffix. */
  async function moveUnderFreeName(
    fileUrl: string,
    folder: string,
    name: string,
  ): Promise<{ name: string; url: string }> {
    for (let attempt = 0; ; attempt++) {
      const candidate = photoNameAttempt(name, attempt);
      try {
        const { path } = await files.move({ from: fileUrl, toFolder: folder, name: candidate });
        return { name: candidate, url: await files.displayUrl({ path }) };
      } catch (error) {
        const taken = fileErrorCode(error) === FileErrorCode.pathExists;
        if (!taken || attempt + 1 >= maxNameAttempts) throw error;
      }
    }
  }

  function record(executed: 'si' | 'no', fifth: string): SqlValue[] {
    const { campaignId, elementId } = context.listElements;
    return [
      timeStampNow(app),
      context.coord,
      context.cli_id,
      `Modelo: ${context.deviceModel} - Android Version: ${context.deviceVersion}`,
      fifth,
      'ENVIADO',
      context.listStores.itemID,
      context.lastVisitID,
      executed,
      campaignId,
      elementId,
      0,
    ];
  }

  function insertFailed(reason: string): void {
    app.log(`execution record not stored: ${reason}`);
    feedback.loading.hide();
    feedback.popError(
      'Error guardando ejecución',
      'No pudimos guardar la ejecución en el dispositivo. \n\nPor favor inténtelo nuevamente.',
    );
    setEnabled(document, saveButtonId, true);
    saving.release();
  }

  function uploadPictureEjec(): void {
    if (!previewImage()?.getAttribute('src')) {
      feedback.popError('Tomar foto', 'Debes tomar una foto antes de guardar la ejecución.');
      saving.release();
      return;
    }
    setEnabled(document, saveButtonId, false);
    app.store.runTransaction((tx) => tx.executeSql(photoRecordSql, record('si', context.localFileName)), {
      onComplete: () => {
        feedback.toast(savedToast);
        screens.back();
      },
      onError: (error) => insertFailed(error.message),
    });
  }

  function saveAbsence(): void {
    if (!app.forms.frmSaveEjecStore.check()) {
      app.forms.frmSaveEjecStore.focusFirstInvalid();
      saving.release();
      return;
    }
    app.store.runTransaction(
      (tx) => {
        feedback.loading.show('Actualizando Datos de ejecución');
        tx.executeSql(absenceRecordSql, record('no', fieldValue(document, reasonId)));
      },
      {
        onComplete: () => {
          feedback.toast(savedToast);
          screens.back();
          feedback.loading.hide();
        },
        onError: (error) => insertFailed(error.message),
      },
    );
  }

  function save(): void {
    saving.run(() =>
      takePositionFix(app, {
        loadingText: 'Obteniendo Ubicación',
        onPosition: ({ latitude, longitude }) => {
          context.coord = positionText(latitude, longitude);
          feedback.loading.hide();
          if (screens.widgets.switchValue(switchId) === 'no') saveAbsence();
          else uploadPictureEjec();
        },
        onFailure: () => {
          // The answer stays on screen for another try.
          feedback.loading.hide();
          showPositionFailure(app);
          saving.release();
        },
      }),
    );
  }

  return { shown, switchChanged, captureEjecPhoto, getImageURI, save };
}
