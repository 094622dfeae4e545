import type { PlatformError } from '../errors';
import type { Timers } from '../timers';

/** How long one toast stays on screen: the phone's own long toast. */
export const toastDuration = 3500;

export interface ToastQueueOptions {
  timers: Timers;
  /** Puts a toast on screen; resolves with what takes it off, rejects with a `toastError`. */
  present(message: string): Promise<() => void>;
  /** Whether a toast on screen can be taken off before its time (the phone's own cannot). */
  canTakeBack: boolean;
}

/** Toasts one at a time, each for the long duration, kept to the screen that asked for them. */
export interface ToastQueue {
  /**
   * Queues a toast, unless the same text is on screen or waiting already. Resolves once it is shown
   * or left out, rejects with a `toastError` when it cannot be shown.
   */
  add(message: string): Promise<void>;
  /** A change of screen: the toasts of the screen left go, those asked for with the change stay. */
  screenChanged(): void;
}

interface Toast {
  message: string;
  resolve(): void;
  reject(reason: PlatformError): void;
}

export function createToastQueue({ timers, present, canTakeBack }: ToastQueueOptions): ToastQueue {
  let waiting: Toast[] = [];
  /** On screen, or being put there. */
  let current: Toast | null = null;
  let takeOff: (() => void) | null = null;
  let timer: unknown = null;
  // Asked for in the task under way: "Guardado" then back, or the download's toast then the welcome
  // screen, belong to the screen the same task changes to.
  const fresh = new Set<Toast>();
  const markFresh = (toast: Toast) => {
    if (fresh.size === 0) timers.setTimeout(() => fresh.clear(), 0);
    fresh.add(toast);
  };

  function showNext(): void {
    const toast = (current = waiting.shift() ?? null);
    if (!toast) return;
    present(toast.message).then(
      (off) => {
        toast.resolve();
        // Taken off by a change of screen while it was being put up.
        if (current !== toast) return off();
        takeOff = off;
        timer = timers.setTimeout(end, toastDuration);
      },
      (reason: PlatformError) => {
        toast.reject(reason);
        if (current === toast) showNext();
      },
    );
  }

  function end(): void {
    timers.clearTimeout(timer);
    takeOff?.();
    takeOff = null;
    showNext();
  }

  return {
    add(message) {
      const same = [current, ...waiting].find((toast) => toast?.message === message);
      if (same) {
        markFresh(same);
        return Promise.resolve();
      }
      return new Promise<void>((resolve, reject: (reason: PlatformError) => void) => {
        const toast = { message, resolve, reject };
        markFresh(toast);
        waiting.push(toast);
        if (!current) showNext();
      });
    },
    screenChanged() {
      const left = waiting.filter((toast) => !fresh.has(toast));
      waiting = waiting.filter((toast) => fresh.has(toast));
      for (const toast of left) toast.resolve();
      if (canTakeBack && current && !fresh.has(current)) end();
    },
  };
}
