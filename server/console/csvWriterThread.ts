import { parentPort, workerData } from 'node:worker_threads';
import { parseRecords } from '../storage/exportRows';
import { csvLines, photoAddresses } from './csvExport';
import type { WriterData, WriterJob, WriterAnswer } from './csvWriter';

/**
 * The export's writing thread (started by `csvWriter.ts`, never imported elsewhere): reads each
 * page's records from the database's JSON and writes its CSV lines as UTF-8 bytes, which go back
 * to the service's thread without a copy.
 */

const { publicOrigin } = workerData as WriterData;
const address = photoAddresses(publicOrigin);
const encoder = new TextEncoder();
const port = parentPort;
if (!port) throw new Error('the CSV writer runs as a worker thread');

port.on('message', ({ id, page }: WriterJob) => {
  let answer: WriterAnswer;
  let bytes: Uint8Array<ArrayBuffer> | undefined;
  try {
    bytes = encoder.encode(csvLines({ ...page, records: parseRecords(page.recordsJson) }, address));
    answer = { id, bytes };
  } catch (error) {
    answer = { id, error: error instanceof Error ? error.message : String(error) };
  }
  port.postMessage(answer, bytes ? [bytes.buffer] : []);
});
