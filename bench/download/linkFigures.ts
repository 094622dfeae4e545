// What the slow-link rounds print about the link: the bytes each answer took on it, decoded too,
// and when each request went and came back.
import type { Transform } from 'node:stream';
import { createBrotliDecompress, createGunzip, createInflate } from 'node:zlib';
import type { BodyWatcher, Exchange } from '../shared/throttleProxy';

/** How long the counting of an answer's decoded bytes may still take once the answer is over. */
const decodeLimitMs = 5_000;

function decoderFor(encoding: string | undefined): Transform | undefined {
  switch (encoding) {
    case 'br':
      return createBrotliDecompress();
    case 'gzip':
      return createGunzip();
    case 'deflate':
      return createInflate();
    default:
      return undefined;
  }
}

/**
 * Counts each answer's decoded bytes from the bytes the proxy sent: the proxy passes encodings on
 * untouched, so only a decoder beside it can tell what compression saved.
 */
export function decodedBytesCounter(): {
  watchBody: BodyWatcher;
  decodedBytes(exchange: Exchange): Promise<number>;
} {
  const counts = new WeakMap<Exchange, Promise<number>>();
  const watchBody: BodyWatcher = (exchange) => {
    const decoder = decoderFor(exchange.contentEncoding);
    let decoded = 0;
    if (!decoder) {
      counts.set(
        exchange,
        Promise.resolve(0).then(() => exchange.bodyBytes),
      );
      return undefined;
    }
    counts.set(
      exchange,
      new Promise((resolve) => {
        decoder.on('data', (chunk: Buffer) => (decoded += chunk.length));
        decoder.on('end', () => resolve(decoded));
        // An answer cut short decodes only in part: what came out is what the browser had.
        decoder.on('error', () => resolve(decoded));
      }),
    );
    return { data: (chunk) => decoder.write(chunk), end: () => decoder.end() };
  };
  return {
    watchBody,
    async decodedBytes(exchange) {
      const count = counts.get(exchange);
      if (!count) return exchange.bodyBytes;
      const late = new Promise<number>((resolve) => setTimeout(() => resolve(Number.NaN), decodeLimitMs));
      return Promise.race([count, late]);
    },
  };
}

export const kilobytes = (bytes: number): string => `${(bytes / 1000).toFixed(bytes < 10_000 ? 1 : 0)} KB`;

export interface ByteFigures {
  sent: number;
  decoded: number;
  answers: number;
}

export async function byteFigures(
  exchanges: readonly Exchange[],
  decodedBytes: (exchange: Exchange) => Promise<number>,
): Promise<ByteFigures> {
  const decoded = await Promise.all(exchanges.map(decodedBytes));
  return {
    sent: exchanges.reduce((sum, exchange) => sum + exchange.sentBytes, 0),
    decoded: decoded.reduce((sum, bytes) => sum + bytes, 0),
    answers: exchanges.length,
  };
}

export const formatBytes = (figures: ByteFigures): string =>
  `${kilobytes(figures.sent)} sent (${kilobytes(figures.decoded)} decoded)`;

/** One line per exchange, its times in ms from `from` (epoch ms). */
export async function exchangeLines(
  exchanges: readonly Exchange[],
  from: number,
  decodedBytes: (exchange: Exchange) => Promise<number>,
): Promise<string[]> {
  const at = (time: number | undefined) => (time === undefined ? '-' : (time - from).toFixed(0));
  const width = Math.max(...exchanges.map((exchange) => exchange.path.length));
  return Promise.all(
    exchanges.map(async (exchange) => {
      const decoded = await decodedBytes(exchange);
      const encoding = exchange.contentEncoding ?? 'none';
      return (
        `  ${exchange.method} ${exchange.path.padEnd(width)} ${exchange.status ?? '---'} ${encoding.padEnd(4)} ` +
        `${kilobytes(exchange.sentBytes).padStart(8)} (${kilobytes(decoded)} decoded)` +
        `${exchange.newConnection ? ', new connection' : ''}${exchange.cut ? ', cut short' : ''}: ` +
        `asked ${at(exchange.receivedAt)}, at the service ${at(exchange.forwardedAt)}, ` +
        `first byte ${at(exchange.firstByteAt)}, last ${at(exchange.doneAt)}`
      );
    }),
  );
}
