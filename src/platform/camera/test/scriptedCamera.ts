import type { PlatformErrorKind } from '../../errors';
import { cameraError, type Camera, type CaptureOptions } from '../../camera/camera';
import type { MemoryFileSystem } from '../../fileSystem/test/memoryFileSystem';

export type ScriptedCapture = { photo: string | Blob } | { failure: PlatformErrorKind };

export interface ScriptedCamera extends Camera {
  /** Queues the answers of the next captures; a capture finding none fails as "unavailable". */
  script(...answers: ScriptedCapture[]): void;
  /** Options of every capture started, in order. */
  readonly captures: CaptureOptions[];
  readonly cleanups: number;
}

/** A photo is put into the file system's captures folder, as a camera leaves it, and its address returned. */
export function createScriptedCamera(files: MemoryFileSystem): ScriptedCamera {
  const queue: ScriptedCapture[] = [];
  const captures: CaptureOptions[] = [];
  let cleanups = 0;
  return {
    script: (...answers) => void queue.push(...answers),
    captures,
    get cleanups() {
      return cleanups;
    },
    cleanup() {
      cleanups++;
      return Promise.resolve();
    },
    capture(options) {
      captures.push(options);
      const answer = queue.shift();
      if (!answer) return Promise.reject(cameraError('unavailable', 'not in this test'));
      if ('failure' in answer)
        return Promise.reject(cameraError(answer.failure, `scripted ${answer.failure}`));
      const fileUrl = `${files.dataFolder}/captures/capture-${captures.length}.jpg`;
      files.put(fileUrl, answer.photo);
      return Promise.resolve({ fileUrl });
    },
  };
}
