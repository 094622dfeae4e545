import type { ESLint } from 'eslint';

/** The lint plugin holding which folder may import which. */
export declare const importZones: ESLint.Plugin;
