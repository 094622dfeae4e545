import { open, readFile } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { hasBasicCredentials } from '../auth/basic';
import {
  discardPhoto,
  keepPhoto,
  maxPhotoBytes,
  plainPhotoName,
  receivePhoto,
  type ReceivedPhoto,
} from '../photos';
import { servicePrefix } from '../paths';
import { refuse, sendJsonText, withSession, type ServiceContext } from './context';

/** Photos coming in, sample images going out. */

const sampleImageTypes: Record<string, string> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
};

async function startsAsJpeg(file: string): Promise<boolean> {
  const handle = await open(file, 'r');
  try {
    const head = Buffer.alloc(3);
    const { bytesRead } = await handle.read(head, 0, 3, 0);
    return bytesRead === 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff;
  } finally {
    await handle.close();
  }
}

export function registerFileRoutes(server: FastifyInstance, context: ServiceContext): void {
  server.post(
    `${servicePrefix}process/lite/upload.php`,
    withSession(context, async (request, reply, user) => {
      if (!request.isMultipart()) return refuse(reply, 400);
      let received: (ReceivedPhoto & { sentName: string; mimetype: string; truncated: boolean }) | undefined;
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
        throw error;
      }
      if (!received || extraPart) {
        if (received) await discardPhoto(received);
        return refuse(reply, 400);
      }
      const name = plainPhotoName(received.sentName);
      // Only a JPEG is a photo: the declared type and the file's own first bytes must both say so.
      const isJpeg = received.mimetype === 'image/jpeg' && (await startsAsJpeg(received.temporaryPath));
      if (received.truncated || name === undefined || !isJpeg) {
        await discardPhoto(received);
        return refuse(reply, received.truncated ? 413 : 400);
      }
      const storedName = await keepPhoto(context.photosFolder, received, name);
      await context.store.recordPhoto({
        storedName,
        sentName: received.sentName,
        sha256: received.sha256,
        size: received.size,
        userId: user.id,
      });
      if (storedName !== name) request.log.info(`photo ${name} kept as ${storedName}: the name was taken`);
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
      return reply.type(type).header('cache-control', 'no-cache').send(bytes);
    },
  );
}
