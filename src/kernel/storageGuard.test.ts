// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { isShown, settle, startedApp, visibleText } from '../app/test/startedApp';
import { FileErrorCode, fileError } from '../platform/fileSystem/fileSystem';
import { sqliteFailure } from '../platform/sqlite/sqlite';
import { isOutOfSpace, minimumFreeBytes, storageAtRisk, storageWarningText } from './storageGuard';

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The used bytes cancel out, so quota minus usage is exactly freeBytes.
 */
const room = (freeBytes: number) => ({ usageBytes: 1e6, quotaBytes: 1e6 + freeBytes });

describe('the storage warning', () => {
  // The limit itself still counts as enough: 104857600 free bytes are not at risk, 104857599 are.
  // An unknown estimate raises no warning when storage is persistent, while storage that is not
  // persistent is at risk however much room there is.
  it.each([
    { name: 'persistent with room', persistent: true, estimate: room(2e9), atRisk: false },
    { name: 'persistent, room unknown', persistent: true, estimate: null, atRisk: false },
    {
      name: 'persistent, just enough room',
      persistent: true,
      estimate: room(minimumFreeBytes),
      atRisk: false,
    },
    { name: 'persistent, nearly full', persistent: true, estimate: room(minimumFreeBytes - 1), atRisk: true },
    { name: 'not persistent', persistent: false, estimate: room(2e9), atRisk: true },
  ])('$name: at risk $atRisk', ({ persistent, estimate, atRisk }) => {
    expect(storageAtRisk({ persistent, estimate })).toBe(atRisk);
  });
});

describe('persistent storage at start-up', () => {
  const user = { id: '17', name: 'Ana' };

  // The refusal alone brings up the warning here, since 2e9 free bytes are far above the limit.
  it('is asked for after the routing when a user is stored, and the menu warns when refused', async () => {
    const { platform, logs } = startedApp({
      session: user,
      storage: { persisted: false, granted: false, estimate: room(2e9) },
    });
    // guardStorage awaits its storage calls one after another, so the calls and the warning can be
    // checked only after pending work has run.
    await settle(2);
    expect(platform.storage.calls).toEqual(['persisted', 'request', 'estimate']);
    expect(logs).toContain('storage: persistent storage refused');
    expect(isShown('storageWarning')).toBe(true);
    expect(visibleText('storageWarning')).toBe(storageWarningText);
  });

  // Ten million free bytes fall below the limit of 104857600, so the warning appears although
  // persistence is granted. The missing "request" in the calls shows that the platform is not
  // asked a second time.
  it('is not asked for again once granted; a nearly full phone still warns', async () => {
    const { platform } = startedApp({
      session: user,
      storage: { persisted: true, granted: true, estimate: room(10e6) },
    });
    await settle(2);
    expect(platform.storage.calls).toEqual(['persisted', 'estimate']);
    expect(isShown('storageWarning')).toBe(true);
  });

  // An empty call list means that not even the persisted state was queried without a stored user.
  it('is not asked for before anyone has logged in', async () => {
    const { platform } = startedApp();
    await settle(2);
    expect(platform.storage.calls).toEqual([]);
    expect(isShown('storageWarning')).toBe(false);
  });
});

describe('a write that failed for lack of room', () => {
  // The middle column is typed unknown because a thrown value may be anything, including plain
  // text. In the cause case "Error commit failed" matches nothing, so isOutOfSpace moves on to the
  // cause, whose name matches; it looks at four levels at most.
  it.each<[string, unknown, boolean]>([
    ['the file system quota code', fileError(FileErrorCode.quotaExceeded, 'full'), true],
    ['another file system code', fileError(FileErrorCode.notFound, 'gone'), false],
    ['the database full', sqliteFailure('SQLITE_FULL: database or disk is full'), true],
    [
      'the browser quota, as a cause',
      new Error('commit failed', { cause: new DOMException('x', 'QuotaExceededError') }),
      true,
    ],
    ['a constraint', sqliteFailure('SQLITE_CONSTRAINT: UNIQUE constraint failed'), false],
    ['a bare text', 'no room', false],
  ])('%s', (_name, error, expected) => {
    expect(isOutOfSpace(error)).toBe(expected);
  });
});
