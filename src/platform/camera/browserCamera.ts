import { FileErrorCode, FileSystemError, type DeviceFileSystem } from '../fileSystem/fileSystem';
import { realTimers, type Timers } from '../timers';
import type { Camera } from './camera';

export interface BrowserCameraOptions {
  document: Document;
  files: DeviceFileSystem;
  /** The clock for capture names; the real one by default. */
  timers?: Timers;
}

const extensions = new Map([
  ['image/jpeg', 'jpg'],
  ['image/png', 'png'],
  ['image/webp', 'webp'],
  ['image/heic', 'heic'],
  ['image/heif', 'heif'],
  ['image/gif', 'gif'],
]);

/**
 * Photos through the browser's file chooser, which offers the camera on phones.
 * The chooser has no quality, editing or orientation settings, so those options
 * are ignored: the photo is stored as chosen (browsers show JPEGs upright from
 * their orientation data themselves).
 */
export function createBrowserCamera({ document, files, timers = realTimers }: BrowserCameraOptions): Camera {
  let captureCount = 0;
  const capturesFolder = () => `${files.dataFolder}/captures`;

  async function store(file: File): Promise<string> {
    captureCount += 1;
    const extension = extensions.get(file.type) ?? /\.(\w+)$/.exec(file.name)?.[1]?.toLowerCase() ?? 'jpg';
    const path = `${capturesFolder()}/capture-${timers.now()}-${captureCount}.${extension}`;
    await files.writeFile({ path, data: file });
    return path;
  }

  return {
    capture() {
      if (!files.isAvailable()) return Promise.reject('no file system to store the photo');
      const body = document.body;
      if (!body) return Promise.reject('no document body for the file chooser');

      // Created and clicked within the user's tap: browsers open choosers only then.
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      input.setAttribute('capture', 'environment');
      input.hidden = true;
      body.append(input);

      const captured = new Promise<{ fileUrl: string }>((resolve, reject: (reason: string) => void) => {
        // Browsers without the cancel event leave the capture pending when the user backs out.
        input.addEventListener('cancel', () => {
          input.remove();
          reject('cancelled');
        });
        input.addEventListener('change', () => {
          const file = input.files?.[0];
          input.remove();
          if (!file) {
            reject('cancelled');
            return;
          }
          store(file).then(
            (fileUrl) => resolve({ fileUrl }),
            (error: unknown) => reject(`the photo could not be stored: ${reasonText(error)}`),
          );
        });
      });
      input.click();
      return captured;
    },

    async cleanup() {
      if (!files.isAvailable()) return;
      const folder = capturesFolder();
      let names: string[];
      try {
        names = await files.list({ folder });
      } catch (error) {
        if (error instanceof FileSystemError && error.code === FileErrorCode.notFound) return;
        throw error;
      }
      for (const name of names) await files.remove({ path: `${folder}/${name}` });
    },
  };
}

function reasonText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
