import path from 'node:path';
import { Linter } from 'eslint';
import tseslint from 'typescript-eslint';
import { describe, expect, it } from 'vitest';
import { importZones } from './importZones.js';

const root = path.resolve(import.meta.dirname, '../..');
const linter = new Linter({ configType: 'flat' });

/** The zone messages for one import line in a file at `file` (relative to the project). */
function lint(file: string, code: string): string[] {
  const messages = linter.verify(
    code,
    [
      {
        files: ['**/*.ts'],
        languageOptions: { parser: tseslint.parser },
        plugins: { layers: importZones },
        rules: { 'layers/zones': 'error' },
      },
    ],
    { filename: path.join(root, file) },
  );
  return messages.map((message) => message.message);
}

describe('import zones of the native shell', () => {
  it.each([
    // Feature code and the kernel reach native implementations as little as browser ones.
    ['src/features/route/x.ts', "import { a } from '../../platform/camera/native/nativeCamera';", false],
    ['src/kernel/x.ts', "import { a } from '../platform/camera/native/nativeCamera';", false],
    ['src/features/route/x.ts', "import { Camera } from '@capacitor/camera';", false],
    ['src/data/x.ts', "import { CapacitorSQLite } from '@capacitor-community/sqlite';", false],
    // A contract stays free of implementations.
    ['src/platform/camera/camera.ts', "import { a } from './native/nativeCamera';", false],
    // The browser's start-up file neither.
    ['src/main.browser.ts', "import { a } from './platform/native/nativePlatform';", false],
    ['src/main.browser.ts', "import { App } from '@capacitor/app';", false],
    // Native implementations use their plugins, the contracts and the browser's shared pieces.
    ['src/platform/camera/native/nativeCamera.ts', "import { Camera } from '@capacitor/camera';", true],
    ['src/platform/native/nativePlatform.ts', "import { a } from '../screens/browser/domScreens';", true],
    ['src/main.native.ts', "import { a } from './platform/native/nativePlatform';", true],
    ['src/main.native.ts', "import { Capacitor } from '@capacitor/core';", true],
    ['src/platform/camera/native/nativeCamera.test.ts', "import { Camera } from '@capacitor/camera';", true],
  ])('%s: %s is allowed: %s', (file, code, allowed) => {
    const messages = lint(file, code);
    if (allowed) expect(messages).toEqual([]);
    else expect(messages).toEqual([expect.stringMatching(/may not import/)]);
  });
});
