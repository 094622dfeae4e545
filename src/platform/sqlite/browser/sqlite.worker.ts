/// <reference lib="webworker" />
import { createSqliteWorkerHost } from './sqliteWorkerHost';
import type { PageMessage } from './workerProtocol';

const scope = self as unknown as DedicatedWorkerGlobalScope;
const handle = createSqliteWorkerHost((message) => scope.postMessage(message));
// Hands over the bare message data; answers and failures alike go back through the post callback
// given above.
scope.onmessage = (event: MessageEvent<PageMessage>) => handle(event.data);
