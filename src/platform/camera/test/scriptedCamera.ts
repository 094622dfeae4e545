import type { PlatformErrorKind } from '../../errors';
import {
  cameraError,
  type Camera,
  type CaptureOptions,
  type PhotoCheck,
  type PhotoMarks,
} from '../../camera/camera';
import type { MemoryFileSystem } from '../../fileSystem/test/memoryFileSystem';

export type ScriptedCapture = { photo: string | Blob; check?: PhotoCheck } | { failure: PlatformErrorKind };

export interface ScriptedCamera extends Camera {
  /** Queues the answers of the next captures; a capture finding none fails as "unavailable". */
  script(...answers: ScriptedCapture[]): void;
  /** Options of every capture started, in order. */
  readonly captures: CaptureOptions[];
  /** The marks each photo was given, in order. */
  readonly marked: PhotoMarks[];
  readonly cleanups: number;
}

/** How long the camera is open before its photo comes, as a person takes it. */
const takingMs = 100;

/**
 * A photo is put into the file system's captures folder, as a camera leaves it, and its address
 * returned with the scripted check. A capture asking for marks gets its photo a moment later, when
 * the marks are asked for, as with a real camera.
 */
export function createScriptedCamera(files: MemoryFileSystem): ScriptedCamera {
  const queue: ScriptedCapture[] = [];
  const captures: CaptureOptions[] = [];
  const marked: PhotoMarks[] = [];
  let cleanups = 0;
  return {
    script: (...answers) => void queue.push(...answers),
    captures,
    marked,
    get cleanups() {
      return cleanups;
    },
    cleanup() {
      cleanups++;
      return Promise.resolve();
    },
    async capture(options) {
      captures.push(options);
      const count = captures.length;
      const answer = queue.shift();
      if (!answer) throw cameraError('unavailable', 'not in this test');
      if ('failure' in answer) throw cameraError(answer.failure, `scripted ${answer.failure}`);
      if (options.marks) {
        await new Promise((resolve) => setTimeout(resolve, takingMs));
        marked.push(await options.marks());
      }
      const fileUrl = `${files.dataFolder}/captures/capture-${count}.jpg`;
      files.put(fileUrl, answer.photo);
      return answer.check ? { fileUrl, check: answer.check } : { fileUrl };
    },
  };
}
