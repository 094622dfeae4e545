import { Readable } from 'node:stream';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { consoleApi } from '../../src/console/consolePaths';
import type { ServiceContext } from '../routes/context';
import type { AuditorScope } from '../storage/auditorScope';
import type { VisitFilter } from '../storage/reviewStore';
import { consoleAccess, sendError } from './consoleAccess';
import { queryParams, rangeOf, type VisitRange } from './consoleParams';
import { byteOrderMark, recordsHeader, type Separator } from './csvExport';
import { csvChunks, createCsvWriter } from './csvWriter';
import { exportPages } from './exportPages';
import { photoArchive } from './photoArchive';
import { visitFilterOf } from './reviewRoutes';
import { xlsxChunks } from './xlsxExport';
import { createXlsxWriter } from './xlsxWriter';

/**
 * The console's downloads of a date range, each of the user's scope and taking the day view's
 * filters (`review`, `auditor`, `campaign`, `class`): the records as CSV (`separator=comma` for
 * commas instead of semicolons), a workbook of visits, records and reviews, and the photos as a
 * ZIP. Each streams as the database is read, a page of visits at a time.
 */

/** Visits read per page of an export, and the pages whose rows are read while one is written. */
const exportVisitsPerPage = 1000;
const exportPagesAhead = 3;
/** Pages given to a writing thread while the oldest is sent. */
const exportPagesWriting = 2;

const xlsxType = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

interface ExportRequest {
  range: VisitRange;
  filter: VisitFilter;
  separator: Separator;
}

const separators = new Map<string, Separator>([
  ['semicolon', ';'],
  ['comma', ','],
]);

function exportRequest(query: URLSearchParams, today: Date): ExportRequest | undefined {
  const range = rangeOf(query, today);
  const filter = visitFilterOf(query);
  const separator = separators.get(query.get('separator') ?? 'semicolon');
  return range && filter && separator ? { range, filter, separator } : undefined;
}

/** The download's file name: the kind, then the range's first and last days. */
const attachment = (reply: FastifyReply, kind: string, range: VisitRange, extension: string) => {
  const days = range.first === range.last ? range.first : `${range.first}_${range.last}`;
  return reply.header('content-disposition', `attachment; filename="${kind}-${days}.${extension}"`);
};

export function registerExportRoutes(server: FastifyInstance, context: ServiceContext): void {
  const { store } = context;
  // Each kind of file is written off the service's thread, by one thread for every export.
  const csvWriter = createCsvWriter(context.publicOrigin);
  const xlsxWriter = createXlsxWriter(context.publicOrigin);
  server.addHook('onClose', async () => {
    await Promise.all([csvWriter.close(), xlsxWriter.close()]);
  });
  const { forConsoleUser } = consoleAccess(context);

  const download = (
    name: string,
    answer: (reply: FastifyReply, asked: ExportRequest, scope: AuditorScope) => FastifyReply,
  ) =>
    server.get(
      `${consoleApi}${name}`,
      forConsoleUser(async (request, reply, _user, scope) => {
        const asked = exportRequest(queryParams(request), context.now());
        if (!asked) return sendError(reply, 400, 'parameters');
        return answer(reply, asked, scope);
      }),
    );

  const pagesOf = (scope: AuditorScope, { range, filter }: ExportRequest) => ({
    scope,
    from: range.from,
    to: range.to,
    filter,
    visitsPerPage: exportVisitsPerPage,
    readAhead: exportPagesAhead,
  });

  download('export.csv', (reply, asked, scope) => {
    const { range, filter, separator } = asked;
    async function* lines() {
      yield byteOrderMark + recordsHeader(separator);
      const pages = exportPages(
        store.console,
        scope,
        range.from,
        range.to,
        exportVisitsPerPage,
        exportPagesAhead,
        filter,
      );
      yield* csvChunks(pages, csvWriter, exportPagesWriting, separator);
    }
    attachment(reply.type('text/csv; charset=utf-8'), 'registros', range, 'csv');
    return reply.send(Readable.from(lines(), { highWaterMark: 1 }));
  });

  download('export.xlsx', (reply, asked, scope) => {
    const chunks = xlsxChunks({
      ...pagesOf(scope, asked),
      store: store.console,
      writer: xlsxWriter,
      writeAhead: exportPagesWriting,
    });
    attachment(reply.type(xlsxType), 'auditoria', asked.range, 'xlsx');
    return reply.send(Readable.from(chunks, { highWaterMark: 1 }));
  });

  download('export.zip', (reply, asked, scope) => {
    const archive = photoArchive({
      ...pagesOf(scope, asked),
      store: store.console,
      photosFolder: context.photosFolder,
      separator: asked.separator,
    });
    attachment(reply.type('application/zip'), 'fotos', asked.range, 'zip');
    return reply.send(archive);
  });
}
