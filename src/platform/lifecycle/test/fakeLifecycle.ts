/*
 * Stands in for the lifecycle in tests: device-ready and back key handlers wait until the test
 * fires them, while exits and opened addresses are recorded instead of carried out.
 */
import { toDisposable } from '../../errors';
import type { AppLifecycle } from '../../lifecycle/lifecycle';

export interface FakeLifecycle extends AppLifecycle {
  /** Fires device-ready. */
  fireDeviceReady(): void;
  /** Presses the back key. */
  pressBack(): void;
  exits: number;
  opened: string[];
}

export function createFakeLifecycle(defaultBackAction: () => void): FakeLifecycle {
  const readyHandlers: (() => void)[] = [];
  let backHandler: (() => void) | null = null;
  const lifecycle: FakeLifecycle = {
    exits: 0,
    opened: [],
    onDeviceReady: (handler) => readyHandlers.push(handler),
    onBackKey(handler) {
      backHandler = handler;
      return toDisposable(() => {
        // Disposing an older handler must not clear a different one installed after it.
        if (backHandler === handler) backHandler = null;
      });
    },
    exitApp: () => {
      lifecycle.exits++;
    },
    openExternal: ({ url }) => lifecycle.opened.push(url),
    // The list is emptied before the first handler runs, so firing again does not repeat them.
    fireDeviceReady: () => readyHandlers.splice(0).forEach((handler) => handler()),
    pressBack: () => (backHandler ?? defaultBackAction)(),
  };
  return lifecycle;
}
