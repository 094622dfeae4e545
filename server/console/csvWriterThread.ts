import { workerData } from 'node:worker_threads';
import { parseRecords } from '../storage/exportRows';
import { csvLines, photoAddresses } from './csvExport';
import type { WriterData, WriterJob } from './csvWriter';
import { serveJobs } from './jobThread';

/**
 * The export's writing thread (started by `csvWriter.ts`, never imported elsewhere): reads each
 * page's records from the database's JSON and writes its CSV lines as UTF-8 bytes, which go back
 * to the service's thread without a copy.
 */

const { publicOrigin } = workerData as WriterData;
const address = photoAddresses(publicOrigin);
const encoder = new TextEncoder();

serveJobs(({ page, separator }: WriterJob) =>
  encoder.encode(csvLines({ ...page, records: parseRecords(page.recordsJson) }, address, separator)),
);
