import type ExcelJS from 'exceljs';

/**
 * The bytes of a sheet that exceljs's streaming writer holds in memory, not yet taken by the
 * file's compressor. Its sheet stream (`StreamBuf`) keeps what rows write until the archive
 * reaches the sheet, then passes it on without waiting (into a pass-through stream that the
 * compressor reads): a writer that waits while this is large keeps its memory bounded. These are
 * exceljs's own members, read only; a version that has them no more is refused, not let grow.
 */
export function sheetBacklog(worksheet: ExcelJS.Worksheet): number {
  const stream = (worksheet as unknown as { stream?: unknown }).stream;
  if (!isSheetStream(stream)) throw new Error("exceljs's sheet stream is not the one this reads");
  let bytes = 0;
  for (const buffer of stream.buffers) bytes += buffer.length;
  for (const pipe of stream.pipes) {
    bytes += (pipe._writableState?.length ?? 0) + (pipe._readableState?.length ?? 0);
  }
  return bytes;
}

interface StreamState {
  length: number;
}

interface SheetStream {
  buffers: { length: number }[];
  pipes: { _writableState?: StreamState; _readableState?: StreamState }[];
}

function isSheetStream(stream: unknown): stream is SheetStream {
  if (typeof stream !== 'object' || stream === null) return false;
  const { buffers, pipes } = stream as Partial<Record<keyof SheetStream, unknown>>;
  return (
    Array.isArray(buffers) &&
    buffers.every((buffer: { length?: unknown }) => typeof buffer.length === 'number') &&
    Array.isArray(pipes) &&
    pipes.every(
      (pipe: { _writableState?: { length?: unknown } }) => typeof pipe._writableState?.length === 'number',
    )
  );
}
