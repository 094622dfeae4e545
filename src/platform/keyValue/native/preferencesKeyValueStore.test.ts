/*
 * Tests the session store that reads the phone's preferences into memory at start and writes back
 * in the background. Two map-backed fakes stand for the preferences and the web view's storage,
 * and both maps are exposed so that the tests can compare what was really stored with what the
 * store answers.
 */
import type { GetOptions, GetResult, RemoveOptions, SetOptions } from '@capacitor/preferences';
import { describe, expect, it } from 'vitest';
import {
  loadPreferencesKeyValueStore,
  takenOverKey,
  type NativePreferences,
} from './preferencesKeyValueStore';

/**
 * Passing the same `preferences` to a second load plays a restart of the app, since `stored`
 * outlives the store.
 */
function fakePreferences(initial: Record<string, string> = {}) {
  const stored = new Map(Object.entries(initial));
  const preferences: NativePreferences = {
    get: async ({ key }: GetOptions): Promise<GetResult> => ({ value: stored.get(key) ?? null }),
    set: async ({ key, value }: SetOptions) => void stored.set(key, value),
    remove: async ({ key }: RemoveOptions) => void stored.delete(key),
  };
  return { stored, preferences };
}

function fakeLocalStorage(initial: Record<string, string>) {
  const items = new Map(Object.entries(initial));
  return {
    items,
    storage: {
      getItem: (key: string) => items.get(key) ?? null,
      removeItem: (key: string) => void items.delete(key),
    },
  };
}

/**
 * A timer task runs after the pending promise callbacks, so the store's queued writes have reached
 * the fake by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('session store on the phone preferences', () => {
  it('takes over what the web view kept, once, without overwriting what the preferences have', async () => {
    // `name` exists on both sides, so it shows which one wins; `id` and `corte` exist only in the
    // web view.
    const { stored, preferences } = fakePreferences({ name: 'Ana (preferences)' });
    const legacy = fakeLocalStorage({ id: '77', name: 'Ana (web view)', corte: '12', unrelated: 'x' });
    const logs: string[] = [];
    const store = await loadPreferencesKeyValueStore({
      preferences,
      legacy: legacy.storage,
      log: (l) => logs.push(l),
    });

    expect([store.get('id'), store.get('name'), store.get('corte'), store.get('lastSync')]).toEqual([
      '77',
      'Ana (preferences)',
      '12',
      null,
    ]);
    expect(Object.fromEntries(stored)).toEqual({
      id: '77',
      name: 'Ana (preferences)',
      corte: '12',
      [takenOverKey]: '1',
    });
    // Session keys leave the web view's storage; nothing else there is ours to touch.
    expect([...legacy.items.keys()]).toEqual(['unrelated']);
    // `name` is missing from the log line because its value was not copied, though its old entry
    // was removed.
    expect(logs).toEqual([expect.stringContaining('took over id, corte')]);

    // A later start, with a browser build having written again meanwhile, takes nothing over.
    store.remove('id');
    // The removal is only queued, while the next load asks for `id` right away; without this wait
    // it would still find "77".
    await flush();
    const later = fakeLocalStorage({ id: '99' });
    const again = await loadPreferencesKeyValueStore({ preferences, legacy: later.storage, log: () => {} });
    expect(again.get('id')).toBeNull();
    // With the take-over already marked, the old storage is neither read nor cleared.
    expect(later.items.get('id')).toBe('99');
  });

  it('keeps its writes in order and readable at once', async () => {
    const { stored, preferences } = fakePreferences();
    const store = await loadPreferencesKeyValueStore({ preferences, legacy: null, log: () => {} });
    store.set('lastSync', '2026-12-01');
    store.remove('lastSync');
    store.set('lastSync', '2026-12-02');
    // Read before any write has reached the preferences: the answer comes from memory.
    expect(store.get('lastSync')).toBe('2026-12-02');
    await flush();
    expect(stored.get('lastSync')).toBe('2026-12-02');
  });
});
