import type { App } from '../../kernel/app';
import { photoFolder } from '../../data/deleteUserData';
import type { FileTransferErrorCodeValue } from '../../platform/fileTransfer/fileTransfer';
import type { FailureKind } from '../../service/serviceClient';
import pLimit from 'p-limit';
import { closeSentVisitSql } from './uploadStatements';
import { photoWaitReason, type UploadReport } from './uploadReport';

/** The photos of one run, told to its report. */
export interface RunPhotos {
  /** Sends one photo from the photo folder, unless its transfer is already under way. */
  send(name: string, startedAt: string | null): void;
}

/** Sends the photos of finished visits; a photo counts as stored only on the service's own answer. */
export interface PhotoSender {
  /** The sending of one run, whose progress and outcomes go to its report. */
  forRun(report: UploadReport): RunPhotos;
}

/**
 * A sender for the upload run that owns it: the photos in flight are the run's, so that a later
 * start does not send them twice. `settled` is told when a transfer has ended and its outcome is
 * kept, with whether the service stored the photo. A few transfers run at a time, in the order
 * asked: thousands at once are refused by the browser, each refusal an alert.
 */
export function createPhotoSender(app: App, settled: (stored: boolean) => void): PhotoSender {
  const { feedback } = app;
  const inFlight = new Set<string>();
  const transfers = pLimit(app.settings.photoUploadsAtOnce);

  /** Notes a stored photo, and closes the visits it was the last photo of. */
  const uploadOkEjec = (key: string, name: string, startedAt: string | null, report: UploadReport) => {
    feedback.loading.hide();
    app.store.runTransaction(
      (tx) => {
        tx.executeSql('INSERT OR IGNORE INTO envio_foto (ejecuf_recurso, visi_hora_ini) VALUES (?, ?)', [
          name,
          startedAt,
        ]);
        // Only the photo's own visit can have been completed by it.
        tx.executeSql(closeSentVisitSql, [startedAt]);
      },
      {
        onComplete: () => {
          inFlight.delete(key);
          settled(true);
          report.photoSettled(key, null);
        },
        onError: (error) => {
          inFlight.delete(key);
          app.log(`upload: photo ${name} stored but not noted: ${error.message}`);
          // The service has it: sent, though the next run sends it again.
          report.photoSettled(key, null);
        },
      },
    );
  };

  /**
   * Tells a failed transfer by its code, once a run for each code: a run that meets the same failure
   * for many photos (no connection) shows one alert, and its summary counts them. The photo waits
   * for the next run.
   */
  const uploadFailEjec = (
    key: string,
    failure: { code: FileTransferErrorCodeValue; kind: FailureKind; httpStatus: number | undefined },
    report: UploadReport,
  ) => {
    const { code, kind, httpStatus } = failure;
    inFlight.delete(key);
    feedback.loading.hide();
    // A lost session is told once, by the login it opens, not once per photo.
    if (kind !== 'session' && report.firstPhotoFailure(code)) feedback.plainAlert(`Error: subiendo: ${code}`);
    settled(false);
    report.photoSettled(key, photoWaitReason(code, kind, httpStatus));
  };

  const send = (report: UploadReport, name: string, startedAt: string | null) => {
    const key = `${name}\n${startedAt ?? ''}`;
    if (inFlight.has(key)) return;
    // A name from the database is still reduced to a plain name inside the folder.
    const plain = name.slice(Math.max(name.lastIndexOf('/'), name.lastIndexOf('\\')) + 1);
    const localPath = `${photoFolder(app.platform.files.externalRoot)}/${plain}`;
    inFlight.add(key);
    report.photoQueued(key);
    void transfers(
      () =>
        new Promise<void>((done) =>
          app.service.uploadFile(localPath, plain, {
            onProgress: ({ bytesSent, bytesTotal }) => {
              if (bytesTotal <= 0) return;
              report.photoProgress(key, bytesSent, bytesTotal);
              feedback.loading.show(
                `Subiendo archivos (${Math.round((bytesSent / bytesTotal) * 100)}% completados)`,
              );
            },
            onSuccess: () => {
              done();
              uploadOkEjec(key, name, startedAt, report);
            },
            onFailure: (code, kind, httpStatus) => {
              done();
              uploadFailEjec(key, { code, kind, httpStatus }, report);
            },
          }),
        ),
    );
  };

  return {
    forRun: (report) => ({ send: (name, startedAt) => send(report, name, startedAt) }),
  };
}
