// Real photo files for the console bench: one auditor's month, each of a phone photo's size (300 KB to
// 2 MB, spread evenly), with a JPEG's first bytes and incompressible data after them.
import { randomBytes } from 'node:crypto';
import { mkdir, statfs, writeFile } from 'node:fs/promises';
import path from 'node:path';

const smallest = 300 * 1024;
const largest = 2 * 1024 * 1024;
const jpegStart = Buffer.from([0xff, 0xd8, 0xff, 0xe0]);

/** The size of the photo at `index`: evenly spread over the range, the same every run. */
const sizeOf = (index: number) => smallest + ((index * 7919 * 1024) % (largest - smallest));

/**
 * Writes the photos under their names into `folder`, as many as the disk has room for with a margin
 * (a note says so when that is fewer than all); gives the names written and their bytes.
 */
export async function writeBenchPhotos(
  names: readonly string[],
  folder: string,
): Promise<{ names: string[]; bytes: number }> {
  await mkdir(folder, { recursive: true });
  const { bavail, bsize } = await statfs(folder);
  const room = bavail * bsize - 4 * 1024 * 1024 * 1024;
  const block = randomBytes(largest + 8192);
  const written: string[] = [];
  let bytes = 0;
  for (const [index, name] of names.entries()) {
    const size = sizeOf(index);
    if (bytes + size > room) {
      console.log(`bench photos: room for ${written.length} of ${names.length} photos only`);
      break;
    }
    const offset = (index * 4099) % 8192;
    await writeFile(
      path.join(folder, name),
      Buffer.concat([jpegStart, block.subarray(offset, offset + size - jpegStart.length)]),
    );
    written.push(name);
    bytes += size;
  }
  return { names: written, bytes };
}
