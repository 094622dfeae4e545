// Runs in Chromium on the app's origin while the app is closed: what the phone holds on disk.
import type { CheckAnswer } from './faultShared';

function readOnce(): Promise<CheckAnswer> {
  const worker = new Worker(new URL('./faultCheck.worker.ts', import.meta.url), { type: 'module' });
  return new Promise<CheckAnswer>((resolve) => {
    worker.onmessage = (event: MessageEvent<CheckAnswer>) => resolve(event.data);
    worker.onerror = (event) => resolve({ kind: 'failed', error: event.message });
    // A worker that waits on files still held by the app's own gets another try, not a hang.
    setTimeout(() => resolve({ kind: 'failed', error: 'no answer within 10 s' }), 10_000);
    worker.postMessage('read');
  }).finally(() => worker.terminate());
}

window.faultCheck = {
  async read() {
    // The app's worker may hold the pool's files a moment after its page went.
    let last = '';
    for (let attempt = 0; attempt < 50; attempt++) {
      const answer = await readOnce();
      if (answer.kind === 'read') {
        return {
          ...answer.state,
          id: localStorage.getItem('id'),
          lastSync: localStorage.getItem('lastSync'),
        };
      }
      last = answer.error;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    throw new Error(`the phone's database could not be read: ${last}`);
  },
};
