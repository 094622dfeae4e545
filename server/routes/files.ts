import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { hasBasicCredentials } from '../auth/basic';
import { plainPhotoName } from '../photoNames';
import {
  discardPhoto,
  ensureUserFolder,
  keepPhoto,
  maxPhotoBytes,
  receivePhoto,
  type ReceivedPhoto,
} from '../photos';
import { endpoints } from '../../src/service/wire';
import { servicePrefix } from '../paths';
import { overQuota } from '../quotas';
import { refuse, sendJsonText, withSession, type ServiceContext } from './context';

/** Photos coming in, sample images going out. */

const sampleImageTypes: Record<string, string> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
};

/** Whether an error is the machine's (a disk, a folder) rather than a malformed request's. */
const isSystemError = (error: unknown): boolean =>
  typeof (error as NodeJS.ErrnoException | undefined)?.syscall === 'string';

/** The status a refusal of the multipart reader carries (413 for too many parts), else 400. */
function refusalStatus(error: unknown): number {
  const status = (error as { statusCode?: unknown } | undefined)?.statusCode;
  return typeof status === 'number' && status >= 400 && status < 500 ? status : 400;
}

type Received = ReceivedPhoto & { sentName: string; mimetype: string; truncated: boolean };

/** Every refusal is the sender's doing, told in one line. */
function refusePhoto(request: FastifyRequest, reply: FastifyReply, status: number, reason: string) {
  request.log.info(`photo refused: ${reason}`);
  return refuse(reply, status);
}

export function registerFileRoutes(server: FastifyInstance, context: ServiceContext): void {
  server.post(
    `${servicePrefix}${endpoints.photo}`,
    withSession(context, async (request, reply, user) => {
      if (!request.isMultipart()) return refusePhoto(request, reply, 400, 'not a multipart request');
      let received: Received | undefined;
      let extraPart = false;
      try {
        // One part only: a second one ends the iteration with a parts-limit error (413).
        const parts = request.parts({ limits: { parts: 1, files: 1, fileSize: maxPhotoBytes } });
        for await (const part of parts) {
          if (part.type !== 'file' || part.fieldname !== 'file' || received) {
            if (part.type === 'file') part.file.resume();
            extraPart = true;
            continue;
          }
          const photo = await receivePhoto(context.photosFolder, part.file);
          received = {
            ...photo,
            sentName: part.filename,
            mimetype: part.mimetype,
            truncated: part.file.truncated,
          };
        }
      } catch (error) {
        if (received) await discardPhoto(received);
        if (isSystemError(error)) throw error;
        // A body cut short, or not multipart as it says.
        const reason = error instanceof Error ? error.message : String(error);
        return refusePhoto(request, reply, refusalStatus(error), reason);
      }
      if (!received || extraPart) {
        if (received) await discardPhoto(received);
        return refusePhoto(request, reply, 400, 'not one file part named "file"');
      }
      const name = plainPhotoName(received.sentName);
      // Only a JPEG is a photo: the declared type and the file's own first bytes must both say so.
      const isJpeg = received.mimetype === 'image/jpeg' && received.startsAsJpeg;
      if (received.truncated || name === undefined || !isJpeg) {
        await discardPhoto(received);
        if (received.truncated) return refusePhoto(request, reply, 413, 'over the size bound');
        return refusePhoto(request, reply, 400, name === undefined ? 'no usable file name' : 'not a JPEG');
      }
      const folder = await ensureUserFolder(context.photosFolder, user.id);
      const versions = await context.store.photoVersions(user.id, name);
      // Bytes kept already (a photo sent again) take nothing of the day's photo bytes.
      const takes = context.quotas.photo(
        received.size,
        versions.some((version) => version.sha256 === received.sha256),
      );
      const kept = await context.quotas.within(user, takes, request.log, 'photo', async () => {
        const kept = await keepPhoto(folder, received, name, versions);
        // The file and its folder are on disk by now, so the record never names a missing or partial file.
        if (!kept.recorded) {
          await context.store.recordPhoto({
            userId: user.id,
            name,
            version: kept.version,
            storedName: kept.storedName,
            sentName: received.sentName,
            sha256: received.sha256,
            size: received.size,
          });
        }
        return kept;
      });
      if (kept === overQuota) {
        await discardPhoto(received);
        return context.quotas.refuse(reply);
      }
      if (kept.version > 1) {
        request.log.info(`photo ${name} kept as ${kept.storedName}: the name had other bytes already`);
      }
      return sendJsonText(reply, '{"result":true}');
    }),
  );

  server.get<{ Params: { name: string } }>(
    `${servicePrefix}images/sampleEjecPics/:name`,
    async (request, reply) => {
      if (!hasBasicCredentials(request.headers.authorization, context.sampleImages)) {
        reply.header('www-authenticate', 'Basic realm="sample images", charset="UTF-8"');
        return refuse(reply, 401);
      }
      const name = request.params.name;
      const type = sampleImageTypes[path.extname(name).toLowerCase()];
      if (type === undefined || !/^[A-Za-z0-9_-][A-Za-z0-9_.-]*$/.test(name)) return refuse(reply, 404);
      let bytes: Buffer;
      try {
        bytes = await readFile(path.join(context.sampleImagesFolder, name));
      } catch {
        return refuse(reply, 404);
      }
      return reply.type(type).send(bytes);
    },
  );
}
