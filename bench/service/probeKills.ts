// Kills the service in the middle of photo uploads, then starts it again: what the kills leave in
// the photo folder. The service runs as `server/cli/main.ts` in a child process on loopback.
import type { ChildProcess } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { connect } from 'node:net';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { servicePrefix } from '../../server/app';
import { demoAuditor } from '../../server/demoDay';
import { logIn, photoBody, photoBytes } from './probeHttp';
import { startServiceProcess } from './probeProcesses';

interface Running {
  child: ChildProcess;
  base: URL;
}

const startService = (root: string, dataDir: string): Promise<Running> =>
  startServiceProcess(root, { DATA_DIR: dataDir });

/**
 * A child that has already gone emits no second exit event, so its codes are checked first; after
 * a signal it is signalCode that is set.
 */
function ended(child: ChildProcess): Promise<void> {
  return child.exitCode !== null || child.signalCode !== null
    ? Promise.resolve()
    : new Promise((resolve) => child.once('exit', () => resolve()));
}

const receiving = (photosFolder: string) =>
  readdirSync(photosFolder).filter((name) => name.startsWith('.receiving-'));

/** Sends the head and half of a 2 MB photo, and waits until the service has begun its temporary file. */
async function halfAnUpload(running: Running, cookie: string, photosFolder: string, round: number) {
  const { body, contentType } = photoBody(`kill-${round}.jpg`, photoBytes(2 * 1024 * 1024, round));
  const socket = connect({ host: running.base.hostname, port: Number(running.base.port) });
  // Killing the service can reset this connection, and a socket error without a listener would end
  // the bench.
  socket.on('error', () => undefined);
  await new Promise((resolve) => socket.once('connect', resolve));
  socket.write(
    `POST ${servicePrefix}process/lite/upload.php HTTP/1.1\r\nHost: 127.0.0.1\r\nCookie: ${cookie}\r\n` +
      `Content-Type: ${contentType}\r\nContent-Length: ${body.length}\r\n\r\n`,
  );
  // Content-Length announced the whole body, so after this half the service is still waiting for
  // the rest.
  socket.write(body.subarray(0, body.length / 2));
  // Earlier kills may have left files, so the loop waits for the count to change, for about 5 s at
  // most (100 waits of 50 ms), and then returns regardless.
  const before = receiving(photosFolder).length;
  for (let wait = 0; wait < 100 && receiving(photosFolder).length === before; wait++) await sleep(50);
  return socket;
}

export interface KillFigures {
  kills: number;
  /** Temporary files in the photo folder before each start after a kill, added up. */
  foundAtStarts: number;
  /** Temporary files left once the last start is done. */
  leftAfterLastStart: number;
}

export async function killDuringUploads(root: string, dataDir: string, kills: number): Promise<KillFigures> {
  const photosFolder = path.join(dataDir, 'photos');
  let foundAtStarts = 0;
  for (let round = 0; round < kills; round++) {
    // Counted before the start, which may itself remove leftovers. Nothing has been killed before
    // round 0; the count for the last kill follows the loop.
    if (round > 0) foundAtStarts += receiving(photosFolder).length;
    const running = await startService(root, dataDir);
    try {
      const { cookie } = await logIn(running.base, demoAuditor.document, demoAuditor.password);
      const socket = await halfAnUpload(running, cookie ?? '', photosFolder, round);
      running.child.kill('SIGKILL');
      await ended(running.child);
      socket.destroy();
    } finally {
      // Covers a failed login or upload; after a normal round the child has already ended.
      running.child.kill('SIGKILL');
    }
  }
  foundAtStarts += receiving(photosFolder).length;
  const running = await startService(root, dataDir);
  const leftAfterLastStart = receiving(photosFolder).length;
  running.child.kill('SIGTERM');
  await ended(running.child);
  return { kills, foundAtStarts, leftAfterLastStart };
}
