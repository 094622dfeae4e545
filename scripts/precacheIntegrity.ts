// The precache checks what it stores: every entry of the service worker's manifest carries the
// subresource integrity of the built file, so that the browser refuses any other answer for it (a
// Wi-Fi portal's page, a redirect, a truncated file) and the install of that version fails whole,
// leaving the running version in place.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Plugin } from 'vite';

/** An entry of the precache manifest, as the build's manifest steps pass it on. */
export interface PrecacheManifestEntry {
  url: string;
  revision: string | null;
  integrity?: string;
  size: number;
}

/** The `integrity` value of these bytes, as fetch and the precache check it. */
export function integrityOf(bytes: Uint8Array): string {
  return `sha384-${createHash('sha384').update(bytes).digest('base64')}`;
}

/**
 * The manifest step, and the plugin that tells it the build's output folder (a build may name
 * another than the configured one, as `vite build --outDir` does). Entries' addresses are the
 * files' paths in that folder.
 */
export function precacheIntegrity(): {
  outputFolder: Plugin;
  manifestTransform: (entries: PrecacheManifestEntry[]) => { manifest: PrecacheManifestEntry[] };
} {
  let folder = '';
  return {
    outputFolder: {
      name: 'precache-integrity-output-folder',
      apply: 'build',
      configResolved(config) {
        folder = path.resolve(config.root, config.build.outDir);
      },
    },
    manifestTransform(entries) {
      if (folder === '') throw new Error('the precache integrity step runs outside a build');
      return {
        manifest: entries.map((entry) => ({
          ...entry,
          integrity: integrityOf(readFileSync(path.join(folder, entry.url))),
        })),
      };
    },
  };
}
