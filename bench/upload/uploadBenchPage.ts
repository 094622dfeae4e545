// Runs in Chromium on the service's origin: plants the day's work while the app is closed, and
// sends the floor's requests with `fetch` and the session cookie.
import type { PlantAnswer, PlantRequest, UploadBenchPage } from './uploadShared';

/**
 * Each call gets a worker of its own, terminated once it has answered. A worker error resolves as
 * a `failed` answer rather than rejecting, so that `plant` can try again.
 */
function plantOnce(request: PlantRequest): Promise<PlantAnswer> {
  const worker = new Worker(new URL('./uploadBench.worker.ts', import.meta.url), { type: 'module' });
  return new Promise<PlantAnswer>((resolve) => {
    worker.onmessage = (event: MessageEvent<PlantAnswer>) => resolve(event.data);
    worker.onerror = (event) => resolve({ kind: 'failed', error: event.message });
    worker.postMessage(request);
  }).finally(() => worker.terminate());
}

/**
 * Succeeds only on an OK status with a JSON `result` of exactly `true`; a body that is not JSON
 * rejects while it is parsed.
 */
async function get(url: string): Promise<void> {
  const response = await fetch(url, { credentials: 'include' });
  const answer = (await response.json()) as { result?: unknown };
  if (!response.ok || answer.result !== true)
    throw new Error(`${url.slice(0, 120)}: HTTP ${response.status}`);
}

async function sendPhoto(folder: FileSystemDirectoryHandle, url: string, name: string): Promise<number> {
  const file = await (await folder.getFileHandle(name)).getFile();
  const form = new FormData();
  form.append('file', new Blob([file], { type: 'image/jpeg' }), name);
  const response = await fetch(url, { method: 'POST', body: form, credentials: 'include' });
  // The answer is read to its end before the clock, so the time returned covers the whole
  // exchange.
  await response.text();
  if (!response.ok) throw new Error(`photo ${name}: HTTP ${response.status}`);
  return performance.now();
}

/** Sends every photo, `atOnce` at a time and each started in the order given, as the app does; answers their ends. */
async function sendInTurn(
  photos: readonly string[],
  atOnce: number,
  send: (name: string) => Promise<number>,
): Promise<number[]> {
  const ends: number[] = [];
  // Shared by all lanes. Nothing is awaited between the check and the increment, so no two lanes
  // take the same photo.
  let next = 0;
  const lane = async () => {
    while (next < photos.length) {
      const name = photos[next++];
      if (name !== undefined) ends.push(await send(name));
    }
  };
  // With `atOnce` 3 and 2 photos, two lanes start. The ends come back in order of completion, not
  // of `photos`.
  await Promise.all(Array.from({ length: Math.min(atOnce, photos.length) }, lane));
  return ends;
}

const page: UploadBenchPage = {
  async plant(work) {
    // The app's worker may still hold the pool's files a moment after its page closed.
    let last = '';
    // At most 30 attempts with 100 ms after each failure: some 3 s of waiting besides the attempts
    // themselves.
    for (let attempt = 0; attempt < 30; attempt++) {
      const answer = await plantOnce({ kind: 'plant', work });
      if (answer.kind === 'planted') return answer.rows;
      last = answer.error;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    throw new Error(`could not plant the day's work: ${last}`);
  },

  async floor(service, phases, photos, atOnce) {
    const root = await navigator.storage.getDirectory();
    const folder = await (await root.getDirectoryHandle('external')).getDirectoryHandle('quorvel');
    const [stores = [], ncVisits = [], finished = []] = phases;
    const started = performance.now();
    for (const url of [...stores, ...ncVisits]) await get(service + url);
    const phase3Start = performance.now();
    // Not awaited yet, so the photos travel beside the phase-3 requests, which go one after
    // another.
    const sent = sendInTurn(photos, atOnce, (name) =>
      sendPhoto(folder, `${service}process/lite/upload.php`, name),
    );
    for (const url of finished) await get(service + url);
    const phase3End = performance.now();
    const lastPhoto = Math.max(...(await sent));
    // Whichever ends later closes the round: started at 100, phase 3 over at 900 and the last
    // photo at 1400 give `ms` 1300.
    return {
      ms: Math.max(phase3End, lastPhoto) - started,
      phase3StartMs: phase3Start - started,
      phase3EndMs: phase3End - started,
      lastPhotoMs: lastPhoto - started,
    };
  },
};

window.uploadBench = page;
