// Prints the gzip size of the first bundle's own code: the JS and CSS that the page loads before its
// first screen, without the SQLite engine (a worker of its own) and the chunks loaded on first use.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

const distFolder = path.resolve(import.meta.dirname, '../dist');
const limitBytes = 40 * 1024;

const page = readFileSync(path.join(distFolder, 'index.html'), 'utf8');
const files = [...page.matchAll(/(?:src|href)="\.?\/?(assets\/[^"]+\.(?:js|css))"/g)].map(
  (match) => match[1] ?? '',
);
let total = 0;
for (const file of files) {
  const size = gzipSync(readFileSync(path.join(distFolder, file))).length;
  total += size;
  console.log(`${file}: ${(size / 1024).toFixed(1)} KB gzip`);
}
console.log(
  `first bundle, own JS and CSS: ${(total / 1024).toFixed(1)} KB gzip (limit ${limitBytes / 1024} KB)`,
);
if (total > limitBytes) process.exitCode = 1;
