import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { MasterImportAnswer } from '../../src/console/answers';
import { consoleApi } from '../../src/console/consolePaths';
import { isoDate } from '../dates';
import { importMaster, maxListedProblems, writeMasterWorkbook } from '../masterData';
import type { ServiceContext } from '../routes/context';
import type { User } from '../storage/serviceStore';
import { consoleAccess } from './consoleAccess';
import { receiveUpload } from './masterUpload';

/**
 * The administrators' master data page: an upload of sheets and sample images checked (and, asked
 * to, applied) by the same import as the command line's, and the current data as a workbook. The
 * files wait in a folder of their own under the system's temporary one, removed once the import
 * has read them. One import runs at a time: a second is refused while the first is under way.
 */

const masterImportPath = `${consoleApi}master-data/import`;
const masterWorkbookPath = `${consoleApi}master-data.xlsx`;

const xlsxType = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

interface Refusal {
  status: number;
  error: string;
  message: string;
}

/** A refusal with a code for the page and its reason in Spanish. */
const refuse = (reply: FastifyReply, { status, error, message }: Refusal) =>
  reply.code(status).type('application/json; charset=utf-8').send(JSON.stringify({ error, message }));

/** The upload received into `folder` and imported from it. */
async function importUpload(
  context: ServiceContext,
  request: FastifyRequest,
  admin: User,
  folder: string,
): Promise<MasterImportAnswer | Refusal> {
  const received = await receiveUpload(request, folder);
  if ('status' in received) return received;
  if (received.sheets === 0) {
    return {
      status: 400,
      error: 'noSheets',
      message: 'Elija al menos una hoja (.csv o .xlsx) para importar.',
    };
  }
  const report = await importMaster(context.store, [folder], {
    apply: received.fields.get('apply') === '1',
    retire: received.fields.get('retire') === '1',
    by: admin.id,
    sampleImagesFolder: context.sampleImagesFolder,
    now: context.now(),
  });
  return { ...report, listedAtMost: maxListedProblems };
}

export function registerMasterDataRoutes(server: FastifyInstance, context: ServiceContext): void {
  const { forAdmin } = consoleAccess(context);
  let importing = false;

  server.post(
    masterImportPath,
    forAdmin(async (request, reply, admin) => {
      if (!request.isMultipart()) {
        return refuse(reply, {
          status: 400,
          error: 'upload',
          message: 'Envíe las hojas como archivos desde la página de la consola.',
        });
      }
      if (importing) {
        return refuse(reply, {
          status: 409,
          error: 'running',
          message: 'Ya hay una importación en curso: espere a que termine.',
        });
      }
      importing = true;
      let outcome: MasterImportAnswer | Refusal;
      try {
        const folder = await mkdtemp(path.join(tmpdir(), 'master-import-'));
        try {
          outcome = await importUpload(context, request, admin, folder);
        } finally {
          await rm(folder, { recursive: true, force: true });
        }
      } finally {
        importing = false;
      }
      // Answered once the folder is gone and the next import may begin.
      return 'status' in outcome ? refuse(reply, outcome) : outcome;
    }),
  );

  server.get(
    masterWorkbookPath,
    forAdmin(async (request, reply) => {
      const name = `datos-maestros-${isoDate(context.now())}.xlsx`;
      const body = new PassThrough();
      // Written as the store is read, a page at a time; a failure midway cuts the download short.
      writeMasterWorkbook(context.store, body).catch((error: unknown) => {
        request.log.error(error);
        body.destroy(error instanceof Error ? error : new Error(String(error)));
      });
      return reply.type(xlsxType).header('content-disposition', `attachment; filename="${name}"`).send(body);
    }),
  );
}
