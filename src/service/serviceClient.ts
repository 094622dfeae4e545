import { BugIndicatingError, errorMessage, isPortFailure } from '../platform/errors';
import type { DeviceFileSystem } from '../platform/fileSystem/fileSystem';
import { fileErrorCode } from '../platform/fileSystem/fileSystem';
import {
  transferError,
  transferErrorCode,
  transferHttpStatus,
  FileTransferErrorCode,
  type FileTransfer,
  type FileTransferErrorCodeValue,
  type UploadAnswer,
  type UploadProgress,
} from '../platform/fileTransfer/fileTransfer';
import type { HttpClient, HttpRequest, HttpResponse } from '../platform/http/http';
import type { Timers } from '../platform/timers';
import { base64Utf8 } from './base64';
import { encodeForm, type FormParameters } from './formEncoding';
import { photoStored } from './photoAnswer';
import {
  RequestSettlement,
  runStep,
  type FailureKind,
  type FailureStep,
  type RequestFailure,
  type RequestHandle,
} from './requestHandle';
import { parseOrderedJson, type JsonValue } from './orderedJson';
import { readRowSet, type RowSet, type RowSetOptions } from './rowSet';
import { endpoints } from './wire';

export type { FailureKind, FailureStep, RequestFailure, RequestHandle } from './requestHandle';

/** Every GET and POST gives up this long after sending. */
export const requestTimeoutMs = 20000;

export const formContentType = 'application/x-www-form-urlencoded; charset=UTF-8';

/** A photo transfer with no progress for this long is aborted; a slow one that moves goes on. */
export const photoStallMs = 60_000;

/** The service's answer to a request made without a valid session. */
const noSession = 401;

const appPath = 'app/co.velnor.quorvel/';

/** The service's base address: the configured origin when there is one, else the page's. */
export function serviceBaseAddress(pageOrigin: string, configuredOrigin: string): string {
  const origin = (configuredOrigin.trim() || pageOrigin).replace(/\/+$/, '');
  return `${origin}/${appPath}`;
}

/** How the answer body is read: parsed JSON, the text itself, or the rows of a daily download. */
export type AnswerKind = 'json' | 'text' | { rowSet: RowSetOptions };

/**
 * A JSON answer comes as the ordered reader gives it: members in their order, numbers with the text
 * they were written in, so that an id is kept exactly as the service sent it.
 */
export type AnswerOf<K extends AnswerKind> = K extends 'text'
  ? string
  : K extends 'json'
    ? JsonValue
    : RowSet;

export interface ServiceRequest<K extends AnswerKind> {
  method: 'GET' | 'POST';
  /** Relative to the base address, e.g. "process/lite/getDate.php". */
  path: string;
  /** Named values to form-encode, or body text sent unchanged. */
  params?: FormParameters | string;
  answer: K;
  /** Runs just before the request goes out. */
  beforeSend?: () => void;
  done?: (answer: AnswerOf<K>) => void;
  fail?: FailureStep;
  /** Runs after `done` or `fail`. */
  always?: () => void;
}

export interface UploadSteps {
  onProgress?: (progress: UploadProgress) => void;
  /** The service answered that it stored the photo. */
  onSuccess: (bytesSent: number) => void;
  /**
   * Any other end: the transfer facility's code, a time-out (no progress) or lost session told apart,
   * and the HTTP status of the answer that came, if one did.
   */
  onFailure: (code: FileTransferErrorCodeValue, kind: FailureKind, httpStatus: number | undefined) => void;
}

/** Where failures and throwing steps are reported (the console in the app). */
export type ServiceLog = (message: string) => void;

export interface ServiceClientOptions {
  http: HttpClient;
  fileTransfer: FileTransfer;
  files: DeviceFileSystem;
  timers: Timers;
  /** Ends with "/"; see `serviceBaseAddress`. */
  baseAddress: string;
  sampleImagesUser: string;
  sampleImagesPassword: string;
  log: ServiceLog;
  /** Runs after the steps of a request or photo upload that the service refused for lack of a session. */
  onSessionEnded?: () => void;
}

export interface ServiceClient {
  readonly baseAddress: string;
  /** Sends a request; throws at once on parameters that cannot be sent. */
  request<K extends AnswerKind>(request: ServiceRequest<K>): RequestHandle<AnswerOf<K>>;
  /**
   * Fetches a sample image into the data folder's "ejemplos" folder. Resolves with the stored
   * file's path once it is written, or null when the image was refused or not fetched (logged);
   * it never rejects, so a caller may leave it to run.
   */
  downloadFile(remoteUrl: string): Promise<string | null>;
  /** Sends a photo to the service as the single "file" part of a multipart POST. */
  uploadFile(localPath: string, fileName: string, steps: UploadSteps): void;
}

type Outcome<T> = { ok: true; answer: T } | { ok: false; failure: RequestFailure };

const loggedBodyLength = 2000;

function checkPath(path: unknown): asserts path is string {
  if (typeof path !== 'string' || path === '' || path.startsWith('/') || /^[a-z][a-z\d+.-]*:/i.test(path)) {
    throw new BugIndicatingError(`"${String(path)}" is not a path relative to the service`);
  }
}

function checkAnswerKind(answer: unknown): asserts answer is AnswerKind {
  if (answer === 'json' || answer === 'text') return;
  const rowSet = (answer as { rowSet?: Partial<RowSetOptions> } | null)?.rowSet;
  if (typeof rowSet?.arraysAreRows !== 'boolean') throw new BugIndicatingError('unknown answer kind');
}

const emptyRowSet: RowSet = { result: false, rows: [], member: () => undefined, text: () => '' };

function interpret(response: HttpResponse, kind: AnswerKind): Outcome<unknown> {
  const { status, bodyText } = response;
  if (!((status >= 200 && status <= 299) || status === 304)) {
    const kind = status === noSession ? 'session' : 'other';
    return { ok: false, failure: { kind, reason: `HTTP status ${status}`, status, body: bodyText } };
  }
  if (kind === 'text') return { ok: true, answer: bodyText };
  // 204 and 304 carry no body by definition; an empty one is not a malformed answer.
  const noContent = (status === 204 || status === 304) && bodyText.trim() === '';
  if (kind === 'json') {
    if (noContent) return { ok: true, answer: null };
    try {
      return { ok: true, answer: parseOrderedJson(bodyText) };
    } catch (error) {
      const reason = `invalid JSON: ${errorMessage(error)}`;
      return { ok: false, failure: { kind: 'other', reason, status, body: bodyText } };
    }
  }
  if (noContent) return { ok: true, answer: emptyRowSet };
  const reading = readRowSet(bodyText, kind.rowSet);
  if (reading.ok) return { ok: true, answer: reading.rowSet };
  return { ok: false, failure: { kind: 'other', reason: reading.reason, status, body: bodyText } };
}

/** Whatever the answer holds, its request ends in a success or a failure. */
function interpretSafely(response: HttpResponse, kind: AnswerKind): Outcome<unknown> {
  try {
    return interpret(response, kind);
  } catch (error) {
    const reason = `unreadable answer: ${errorMessage(error)}`;
    return {
      ok: false,
      failure: { kind: 'other', reason, status: response.status, body: response.bodyText },
    };
  }
}

function sendFailure(error: unknown): RequestFailure {
  if (isPortFailure(error, 'http')) return { kind: 'other', reason: `${error.kind}: ${error.message}` };
  return {
    kind: 'other',
    reason: `sending failed: ${errorMessage(error)}`,
  };
}

function describeFailure(label: string, failure: RequestFailure): string {
  let text = `${label} failed (${failure.kind}): ${failure.reason}`;
  if (failure.body !== undefined) {
    const body =
      failure.body.length > loggedBodyLength ? `${failure.body.slice(0, loggedBodyLength)}…` : failure.body;
    text += `; body: ${body}`;
  }
  return text;
}

function errorCode(error: unknown): string {
  const transferCode = transferErrorCode(error);
  if (transferCode !== undefined) {
    const status = transferHttpStatus(error);
    return `file transfer code ${transferCode}${status === undefined ? '' : ` (HTTP ${status})`}`;
  }
  const fileCode = fileErrorCode(error);
  if (fileCode !== undefined) return `file system code ${fileCode}`;
  return errorMessage(error);
}

/** A name that stays inside its folder. */
function isPlainFileName(name: string): boolean {
  return name !== '' && name !== '.' && name !== '..' && !name.includes('\\') && !name.includes('\0');
}

export function createServiceClient(options: ServiceClientOptions): ServiceClient {
  const { http, fileTransfer, files, timers, baseAddress, log } = options;
  const sessionEnded = () => {
    if (options.onSessionEnded) runStep(log, 'session ended', options.onSessionEnded);
  };
  if (!baseAddress.endsWith('/')) throw new BugIndicatingError('the base address must end with "/"');
  const authorization = `Basic ${base64Utf8(`${options.sampleImagesUser}:${options.sampleImagesPassword}`)}`;

  function request<K extends AnswerKind>(request: ServiceRequest<K>): RequestHandle<AnswerOf<K>> {
    const { method, path, params, answer } = request;
    if (method !== 'GET' && method !== 'POST') throw new BugIndicatingError(`method ${String(method)}`);
    checkPath(path);
    checkAnswerKind(answer);
    const encoded = params === undefined ? '' : typeof params === 'string' ? params : encodeForm(params);
    const address = baseAddress + path;
    const label = `${method} ${path}`;
    const httpRequest: HttpRequest =
      method === 'GET'
        ? { method, url: encoded ? `${address}${address.includes('?') ? '&' : '?'}${encoded}` : address }
        : { method, url: address, headers: { 'Content-Type': formContentType }, body: encoded };

    const settlement = new RequestSettlement<AnswerOf<K>>(label, log);
    const settle = (outcome: Outcome<unknown>): void => {
      const typed = outcome as Outcome<AnswerOf<K>>;
      settlement.settle(typed, () => {
        if (typed.ok) {
          const done = request.done;
          if (done) runStep(log, label, () => done(typed.answer));
        } else {
          log(describeFailure(label, typed.failure));
          const fail = request.fail;
          if (fail) runStep(log, label, () => fail(typed.failure.kind, typed.failure));
        }
        if (request.always) runStep(log, label, request.always);
      });
      if (!typed.ok && typed.failure.kind === 'session') sessionEnded();
    };

    if (request.beforeSend) runStep(log, label, request.beforeSend);
    const controller = new AbortController();
    let finished = false;
    const timer = timers.setTimeout(() => {
      if (finished) return;
      finished = true;
      controller.abort();
      settle({ ok: false, failure: { kind: 'timeout', reason: `no answer within ${requestTimeoutMs} ms` } });
    }, requestTimeoutMs);
    const finish = (outcome: () => Outcome<unknown>): void => {
      if (finished) return;
      finished = true;
      timers.clearTimeout(timer);
      settle(outcome());
    };

    let sending: Promise<HttpResponse>;
    try {
      sending = http.send({ ...httpRequest, signal: controller.signal });
    } catch (error) {
      sending = Promise.reject(error);
    }
    sending.then(
      (response) => finish(() => interpretSafely(response, answer)),
      (error: unknown) => finish(() => ({ ok: false, failure: sendFailure(error) })),
    );
    return settlement;
  }

  async function downloadFile(remoteUrl: string): Promise<string | null> {
    const name = remoteUrl.slice(remoteUrl.lastIndexOf('/') + 1);
    if (!isPlainFileName(name)) {
      log(`sample image not downloaded: "${remoteUrl}" does not end in a plain file name`);
      return null;
    }
    const folder = `${files.dataFolder}/ejemplos`;
    const targetPath = `${folder}/${name}`;
    try {
      await files.getFolder({ path: folder, create: true });
      const { path } = await fileTransfer.download({
        url: remoteUrl,
        targetPath,
        headers: { Authorization: authorization },
      });
      return path;
    } catch (error) {
      log(`sample image download failed: ${remoteUrl} -> ${targetPath}: ${errorCode(error)}`);
      return null;
    }
  }

  function uploadFile(localPath: string, fileName: string, steps: UploadSteps): void {
    const label = `upload ${fileName}`;
    const { onProgress } = steps;
    const controller = new AbortController();
    let stalled = false;
    let stallTimer: unknown = null;
    const watchProgress = () => {
      if (stallTimer !== null) timers.clearTimeout(stallTimer);
      stallTimer = timers.setTimeout(() => {
        stalled = true;
        log(`${label}: no progress for ${photoStallMs} ms, aborted`);
        controller.abort();
      }, photoStallMs);
    };
    const stopWatching = () => {
      if (stallTimer !== null) timers.clearTimeout(stallTimer);
      stallTimer = null;
    };
    const failed = (error: unknown): void => {
      stopWatching();
      log(`${label} from ${localPath} failed: ${errorCode(error)}`);
      const code = transferErrorCode(error) ?? FileTransferErrorCode.connection;
      const refused = transferHttpStatus(error) === noSession;
      const kind: FailureKind = refused ? 'session' : stalled ? 'timeout' : 'other';
      runStep(log, label, () => steps.onFailure(code, kind, transferHttpStatus(error)));
      if (refused) sessionEnded();
    };
    const answered = (answer: UploadAnswer): void => {
      stopWatching();
      if (!photoStored(answer)) {
        const body = answer.body.slice(0, loggedBodyLength);
        failed(
          transferError(
            FileTransferErrorCode.connection,
            `the answer does not say the photo was stored (${answer.contentType ?? 'no type'}): ${body}`,
            { httpStatus: answer.httpStatus },
          ),
        );
        return;
      }
      runStep(log, label, () => steps.onSuccess(answer.bytesSent));
    };
    let sending: Promise<UploadAnswer>;
    try {
      watchProgress();
      sending = fileTransfer.upload({
        url: baseAddress + endpoints.photo,
        filePath: localPath,
        fileName,
        fieldName: 'file',
        mimeType: 'image/jpeg',
        signal: controller.signal,
        onProgress: (progress) => {
          watchProgress();
          if (onProgress) runStep(log, label, () => onProgress(progress));
        },
      });
    } catch (error) {
      sending = Promise.reject(error);
    }
    sending.then(answered, failed);
  }

  return { baseAddress, request, downloadFile, uploadFile };
}
