import type { App } from '../../kernel/app';
import { setShown, setText } from '../../kernel/dom';
import { Screen } from '../../kernel/screenIds';
import {
  FileTransferErrorCode,
  type FileTransferErrorCodeValue,
} from '../../platform/fileTransfer/fileTransfer';
import type { FailureKind, RequestFailure } from '../../service/serviceClient';
import {
  photoProgress,
  photosProgress,
  stepProgress,
  summaryLines,
  type RunFacts,
  type UploadStep,
  type WaitReason,
} from './uploadTexts';
import './uploadReport.css';

/**
 * What one upload run shows of itself on the upload screen: its progress while it goes (the phase,
 * the photos and their bytes), then a summary of what was sent and what waits and why, which stays
 * until the auditor leaves the screen. The run's alerts and toasts come as they always did.
 */
export interface UploadReport {
  /** A phase starts reading its rows. */
  phase(step: UploadStep): void;
  /** An answer of the phase said this many items were stored. */
  sent(step: UploadStep, count: number): void;
  /** An answer of the phase did not say its items were stored: they wait for the next run. */
  unconfirmed(step: UploadStep): void;
  /** The run ended at this phase. */
  stopped(step: UploadStep, reason: WaitReason): void;
  /** A photo's transfer is queued for this run. */
  photoQueued(key: string): void;
  photoProgress(key: string, bytesSent: number, bytesTotal: number): void;
  /** A photo's transfer has ended: stored (no reason), or waiting for the reason given. */
  photoSettled(key: string, waiting: WaitReason | null): void;
  /**
   * Whether a photo failure of this code is the run's first: one alert tells them all, and the
   * summary counts them.
   */
  firstPhotoFailure(code: FileTransferErrorCodeValue): boolean;
  /** The phases are over, with this many records refused; the summary follows the run's photos. */
  phasesEnded(refused: number): void;
}

/** Why a request of a phase failed, as the summary says it. */
export function requestWaitReason(kind: FailureKind, failure: RequestFailure | undefined): WaitReason {
  if (kind === 'timeout') return 'slow';
  if (kind === 'session') return 'session';
  return failure?.status === undefined ? 'offline' : 'serverError';
}

/** Why a photo's transfer failed, as the summary says it. */
export function photoWaitReason(
  code: FileTransferErrorCodeValue,
  kind: FailureKind,
  httpStatus: number | undefined,
): WaitReason {
  if (kind === 'session') return 'session';
  if (kind === 'timeout') return 'stalled';
  if (code === FileTransferErrorCode.fileNotFound) return 'missingFile';
  if (code === FileTransferErrorCode.invalidUrl) return 'badAddress';
  if (code === FileTransferErrorCode.aborted) return 'interrupted';
  return httpStatus === undefined ? 'offline' : 'notStored';
}

interface ScreenState {
  /** The latest run's report: an earlier run's photos settling late change nothing shown. */
  latest: object | null;
  onUploadScreen: boolean;
}

const states = new WeakMap<App, ScreenState>();

/** The summary goes when the auditor leaves the upload screen, whether it came there or elsewhere. */
function screenState(app: App): ScreenState {
  let state = states.get(app);
  if (!state) {
    const { screens, document } = app.platform;
    const own: ScreenState = { latest: null, onUploadScreen: screens.activeScreen() === Screen.uploadData };
    screens.onScreenChange((screenId) => {
      const leaving = own.onUploadScreen;
      own.onUploadScreen = screenId === Screen.uploadData;
      if (leaving && !own.onUploadScreen) setShown(document, 'dvUploadSummary', false);
    });
    states.set(app, own);
    state = own;
  }
  return state;
}

export function createUploadReport(app: App): UploadReport {
  const { document } = app.platform;
  const state = screenState(app);
  const self = {};
  state.latest = self;
  const shown = () => state.latest === self;

  const facts: RunFacts = {
    sent: { stores: 0, visits: 0, finished: 0 },
    photosSent: 0,
    stopped: null,
    unconfirmed: [],
    photosWaiting: new Map(),
    refused: 0,
  };
  const inFlight = new Map<string, { sent: number; total: number }>();
  let queued = 0;
  let settled = 0;
  let phasesOver = false;
  let phaseText = '';
  const alerted = new Set<FileTransferErrorCodeValue>();

  const drawProgress = () => {
    if (!shown()) return;
    setText(document, 'upPhase', phaseText);
    let sent = 0;
    let total = 0;
    for (const photo of inFlight.values()) {
      sent += photo.sent;
      total += photo.total;
    }
    setShown(document, 'upPhoto', queued > 0);
    setText(document, 'upPhoto', photoProgress(Math.min(settled + 1, queued), queued, sent, total));
    document.getElementById('upPhotoBar')?.setAttribute('value', String(total > 0 ? sent / total : 0));
    setShown(document, 'upPhotoBar', queued > 0 && total > 0);
  };

  const finishIfOver = () => {
    if (!phasesOver || settled < queued || !shown()) return;
    setShown(document, 'dvUploadProgress', false);
    const list = document.getElementById('ulUploadSummary');
    list?.replaceChildren(
      ...summaryLines(facts).map((line) => {
        const item = document.createElement('li');
        item.textContent = line;
        return item;
      }),
    );
    const summary = document.getElementById('dvUploadSummary');
    if (summary) {
      summary.hidden = false;
      if (state.onUploadScreen) summary.scrollIntoView?.({ block: 'nearest' });
    }
  };

  setShown(document, 'dvUploadSummary', false);
  setShown(document, 'dvUploadProgress', true);
  drawProgress();

  return {
    phase(step) {
      phaseText = stepProgress[step];
      drawProgress();
    },
    sent(step, count) {
      facts.sent[step] += count;
    },
    unconfirmed(step) {
      if (!facts.unconfirmed.includes(step)) facts.unconfirmed.push(step);
    },
    stopped(step, reason) {
      facts.stopped = { step, reason };
    },
    photoQueued(key) {
      queued += 1;
      inFlight.set(key, { sent: 0, total: 0 });
      drawProgress();
    },
    photoProgress(key, sent, total) {
      const photo = inFlight.get(key);
      if (!photo) return;
      photo.sent = sent;
      photo.total = total;
      drawProgress();
    },
    photoSettled(key, waiting) {
      if (!inFlight.delete(key)) return;
      settled += 1;
      if (waiting === null) facts.photosSent += 1;
      else facts.photosWaiting.set(waiting, (facts.photosWaiting.get(waiting) ?? 0) + 1);
      drawProgress();
      finishIfOver();
    },
    firstPhotoFailure(code) {
      if (alerted.has(code)) return false;
      alerted.add(code);
      return true;
    },
    phasesEnded(refused) {
      facts.refused = refused;
      phasesOver = true;
      phaseText = photosProgress;
      drawProgress();
      finishIfOver();
    },
  };
}
