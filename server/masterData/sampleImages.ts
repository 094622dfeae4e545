import { randomBytes } from 'node:crypto';
import { copyFile, mkdir, open, readFile, rename, rm, stat, utimes } from 'node:fs/promises';
import path from 'node:path';
import { plainPhotoName } from '../photoNames';

/**
 * The sample images an elements sheet names. Each must be a real JPEG or PNG (its first bytes say
 * so, and match its extension) of at most 5 MB, found in the import's image folders or already
 * among the service's sample images. Applied, the import's images are copied into the service's
 * folder under a plain name, first under a name no request serves and renamed once the rows are in.
 */

export const maxSampleImageBytes = 5 * 1024 * 1024;

const pngSignature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const jpegStart = Buffer.from([0xff, 0xd8, 0xff]);

const kinds: Record<string, { label: string; starts: Buffer }> = {
  '.png': { label: 'PNG', starts: pngSignature },
  '.jpg': { label: 'JPEG', starts: jpegStart },
  '.jpeg': { label: 'JPEG', starts: jpegStart },
};

export type ImageCheck = { name: string } | { problem: string };

/** What a cell's image is: where to copy it from (none: the service has it), or what is wrong. */
export type LookedImage = { name: string; source: string | null } | { problem: string };

async function fileSize(file: string): Promise<number | undefined> {
  try {
    const found = await stat(file);
    return found.isFile() ? found.size : undefined;
  } catch {
    return undefined;
  }
}

async function firstBytes(file: string, count: number): Promise<Buffer> {
  const handle = await open(file, 'r');
  try {
    const buffer = Buffer.alloc(count);
    const { bytesRead } = await handle.read(buffer, 0, count, 0);
    return buffer.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}

const megabytes = (bytes: number) => (bytes / 1024 / 1024).toFixed(1).replace('.', ',');

/** Files compared or copied at once. */
const filesAtOnce = 16;

async function inParallel<T>(items: readonly T[], work: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  const lane = async () => {
    while (next < items.length) await work(items[next++] as T);
  };
  await Promise.all(Array.from({ length: Math.min(filesAtOnce, items.length) }, lane));
}

export class SampleImages {
  private readonly looked = new Map<string, Promise<LookedImage>>();
  /** By the plain name they are kept under. */
  private readonly found = new Map<string, { source: string | null; cell: string }>();

  constructor(
    private readonly folders: readonly string[],
    private readonly serviceFolder: string,
  ) {}

  /** The image a cell names, looked for once however many rows name it; any number at once. */
  look(cell: string): Promise<LookedImage> {
    let looked = this.looked.get(cell);
    if (!looked) {
      looked = this.find(cell);
      this.looked.set(cell, looked);
    }
    return looked;
  }

  /** Takes a looked-for image for a row, in the order of the rows: two names may not become one. */
  take(cell: string, looked: LookedImage): ImageCheck {
    if ('problem' in looked) return looked;
    const same = this.found.get(looked.name);
    if (same && same.cell !== cell) {
      return { problem: `«${cell}» y «${same.cell}» se guardarían con el mismo nombre, ${looked.name}` };
    }
    this.found.set(looked.name, { source: looked.source, cell });
    return { name: looked.name };
  }

  private async find(cell: string): Promise<LookedImage> {
    // The name inside its folder: a cell may carry a path, which is never followed.
    const base = cell.slice(Math.max(cell.lastIndexOf('/'), cell.lastIndexOf('\\')) + 1);
    const name = plainPhotoName(base);
    const kind = name === undefined ? undefined : kinds[path.extname(name).toLowerCase()];
    if (name === undefined || kind === undefined) {
      return { problem: `«${cell}» no es el nombre de una imagen .jpg, .jpeg o .png` };
    }
    let source: string | null = null;
    let size: number | undefined;
    for (const folder of this.folders) {
      size = await fileSize(path.join(folder, base));
      if (size !== undefined) {
        source = path.join(folder, base);
        break;
      }
    }
    const file = source ?? path.join(this.serviceFolder, name);
    size ??= await fileSize(file);
    if (size === undefined) {
      return {
        problem: `no se encuentra la imagen «${base}» en la carpeta imagenes/ ni entre las que ya tiene el servicio`,
      };
    }
    if (size > maxSampleImageBytes) {
      return { problem: `la imagen «${base}» pesa ${megabytes(size)} MB; el máximo es 5 MB` };
    }
    const starts = await firstBytes(file, kind.starts.length);
    if (!starts.equals(kind.starts)) {
      return { problem: `«${base}» no es una imagen ${kind.label}: su contenido no empieza como una` };
    }
    return { name, source };
  }

  /**
   * Copies the images to bring in beside their final names; `commit` gives them those names,
   * `discard` removes the copies. An image the service has with the same bytes is not copied.
   */
  async prepare(): Promise<{ commit(): Promise<void>; discard(): Promise<void> }> {
    await mkdir(this.serviceFolder, { recursive: true });
    const copies: { temporary: string; final: string }[] = [];
    const discard = async () => {
      await Promise.all(copies.map((copy) => rm(copy.temporary, { force: true })));
    };
    const incoming = [...this.found].flatMap(([name, { source }]) =>
      source === null ? [] : [{ name, source }],
    );
    try {
      await inParallel(incoming, async ({ name, source }) => {
        const final = path.join(this.serviceFolder, name);
        const [from, kept] = await Promise.all([stat(source), stat(final).catch(() => undefined)]);
        // A copy keeps its source's time: one of the same size and time is taken as the same file,
        // as file copying tools take it, so that an import again reads no image twice.
        if (kept?.size === from.size && Math.trunc(kept.mtimeMs) === Math.trunc(from.mtimeMs)) return;
        if (kept?.size === from.size && (await sameBytes(source, final))) return;
        // A leading dot: no sample-image request serves such a name.
        const temporary = path.join(
          this.serviceFolder,
          `.incoming-${randomBytes(6).toString('hex')}-${name}`,
        );
        copies.push({ temporary, final });
        await copyFile(source, temporary);
        await utimes(temporary, from.atime, from.mtime);
      });
    } catch (error) {
      await discard();
      throw error;
    }
    return {
      async commit() {
        await inParallel(copies, (copy) => rename(copy.temporary, copy.final));
      },
      discard,
    };
  }
}

async function sameBytes(a: string, b: string): Promise<boolean> {
  const [bytesA, bytesB] = await Promise.all([readFile(a), readFile(b)]);
  return bytesA.equals(bytesB);
}
