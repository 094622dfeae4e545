import { constants as zlib } from 'node:zlib';
import fastifyCompress from '@fastify/compress';
import type { FastifyInstance } from 'fastify';

/** Answers smaller than this gain less from compression than it costs. */
export const compressionThresholdBytes = 1024;

/**
 * Compresses every answer whose type compresses (the page, scripts, styles, the SQLite worker and its
 * WebAssembly file, the shipped database, JSON and exports) when the request accepts it, brotli first.
 * Photos and other JPEG and PNG files are sent as they are: they are compressed already. Only the
 * transport changes: the decoded bytes are the answer's own.
 */
export async function registerCompression(server: FastifyInstance): Promise<void> {
  await server.register(fastifyCompress, {
    global: true,
    threshold: compressionThresholdBytes,
    encodings: ['br', 'gzip'],
    // A middle quality: most of brotli's gain at a fraction of its top quality's CPU.
    brotliOptions: { params: { [zlib.BROTLI_PARAM_QUALITY]: 5 } },
  });
}
