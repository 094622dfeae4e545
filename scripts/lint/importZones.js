// The folders of src/ (and server/), what each may import and which packages: checked on the resolved
// path of every relative import and on the name of every package. Tests and test fakes may import
// anything; the composition's reach is kept for app/ and the start-up files.
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '../..');

/** The zone of a file: a folder of src/, server/, scripts/ or anything else ('outside'). */
function zoneOf(file) {
  // Imports name files without their extension.
  const relative = path
    .relative(root, file)
    .split(path.sep)
    .join('/')
    .replace(/\.[jt]s$/, '');
  const parts = relative.split('/');
  const isTest = parts.includes('test') || relative.endsWith('.test');
  if (parts[0] === 'server') return { name: 'server', isTest };
  if (parts[0] !== 'src') return { name: parts[0] === 'scripts' ? 'scripts' : 'outside', isTest };
  const [, top, second] = parts;
  if (parts.length === 2) return { name: 'entry', native: relative === 'src/main.native', isTest };
  if (top === 'platform') {
    const kind = parts.includes('browser')
      ? 'browser'
      : parts.includes('native')
        ? 'native'
        : parts.includes('shared')
          ? 'shared'
          : 'contract';
    // platform/browser/ and platform/native/ assemble one target's services; the rest is one service's.
    const service = ['browser', 'native'].includes(second) ? null : second;
    const engine = relative === 'src/platform/sqlite/sqliteEngine';
    return { name: 'platform', kind, service, engine, isTest };
  }
  if (top === 'features') return { name: 'feature', feature: second, isTest };
  // What the app and the reference service agree on; it imports nothing, so every layer may use it.
  if (relative === 'src/service/wire') return { name: 'wire', isTest };
  // The console's addresses and answers are the same kind of agreement, between its page and the service.
  if (['src/console/consolePaths', 'src/console/answers'].includes(relative))
    return { name: 'consoleWire', isTest };
  return { name: top, isTest };
}

const contractsOnly = (target) => target.name === 'platform' && target.kind === 'contract' && !target.engine;

/** The folders of the app itself, below its composition. */
const appLayers = ['kernel', 'data', 'service', 'wire', 'feature', 'platform'];

/** Who may use the wire: the app's folders but platform/ (server/ is let through first). */
const wireUsers = ['kernel', 'data', 'service', 'feature', 'app', 'entry'];

/** Whether a file of `from` may import `target`; `typeOnly` imports reach a little further. */
function allowed(from, target, typeOnly) {
  // The reference service takes from src/ only what both must agree on.
  if (from.name === 'server') return ['server', 'scripts', 'wire', 'consoleWire'].includes(target.name);
  if (target.name === 'scripts') return true;
  if (target.name === 'outside') return from.name === 'outside';
  if (from.isTest) return true;
  if (target.isTest) return false;
  if (target.name === 'wire') return wireUsers.includes(from.name);
  if (target.name === 'consoleWire') return from.name === 'console';
  switch (from.name) {
    case 'entry':
      // The browser's start-up file stays free of the native shell's code, and so its bundle.
      if (target.name === 'platform' && target.kind === 'native') return from.native;
      return ['app', ...appLayers].includes(target.name);
    case 'app':
      // The composition is in both bundles: only main.native.ts picks the native shell's code.
      if (target.name === 'platform' && target.kind === 'native') return false;
      return ['app', ...appLayers].includes(target.name);
    case 'platform':
      if (target.name !== 'platform') return false;
      if (from.kind === 'contract') return target.kind === 'contract';
      // One service's code that both targets run (the camera's encoder) is neither's.
      if (from.kind === 'shared') return ['contract', 'shared'].includes(target.kind);
      // Neither target's implementation reaches the other's, but the native assembly takes the
      // browser's screens, forms, requests and map, which run unchanged in the web view.
      if (from.kind === 'browser') return target.kind !== 'native';
      return target.kind !== 'browser' || from.service === null;
    case 'kernel':
      return (
        target.name === 'kernel' ||
        contractsOnly(target) ||
        (typeOnly && ['data', 'service'].includes(target.name))
      );
    case 'data':
      return ['data', 'kernel'].includes(target.name) || contractsOnly(target);
    case 'service':
      return (
        ['service', 'kernel'].includes(target.name) ||
        contractsOnly(target) ||
        (typeOnly && target.name === 'data')
      );
    case 'feature':
      return (
        ['kernel', 'data', 'service'].includes(target.name) ||
        contractsOnly(target) ||
        (target.name === 'feature' && target.feature === from.feature)
      );
    case 'serviceWorker':
      return target.name === 'serviceWorker';
    // The supervisors' console is a page of its own: it shares nothing with the app's folders.
    case 'console':
      return target.name === 'console';
    default:
      return false;
  }
}

/** The native shell's plugins. */
const nativePlugin = /^@capacitor(-community)?\//;

/**
 * The packages each zone's own code may import, as names or patterns; `types` may be imported only
 * for their types. Feature code, the kernel, data/, service/ and the composition use none but the bound
 * on work in flight (`p-limit`), which touches no device: what they need from a library otherwise
 * comes through a platform contract.
 */
function packagesOf(from) {
  switch (from.name) {
    case 'server':
      return {
        values: [
          'fastify',
          '@fastify/compress',
          '@fastify/multipart',
          '@fastify/static',
          'better-sqlite3',
          'csv-parse',
          'csv-stringify',
          'exceljs',
          'pg',
          'zip-stream',
          /^node:/,
        ],
      };
    case 'entry':
      return { values: from.native ? [nativePlugin] : [] };
    case 'platform':
      if (from.kind === 'native') return { values: [nativePlugin] };
      if (from.kind === 'browser')
        return {
          values:
            { sqlite: ['@sqlite.org/sqlite-wasm'], map: ['leaflet', 'leaflet.markercluster'] }[
              from.service
            ] ?? [],
        };
      if (from.kind === 'shared') return { values: { camera: ['piexifjs'] }[from.service] ?? [] };
      // The SQLite contract's shared engine code is typed by the engine it runs on in both targets.
      return { values: [], types: from.service === 'sqlite' ? ['@sqlite.org/sqlite-wasm'] : [] };
    case 'serviceWorker':
      return {
        values: [
          'workbox-cacheable-response',
          'workbox-expiration',
          'workbox-precaching',
          'workbox-routing',
          'workbox-strategies',
        ],
      };
    case 'console':
      return { values: ['leaflet'] };
    case 'feature':
    case 'kernel':
      return { values: ['p-limit'] };
    default:
      return { values: [] };
  }
}

/** A package's name from an import's source: `leaflet/dist/x.css` is `leaflet`, `node:fs/promises` is `node:fs`. */
function packageName(source) {
  const [first, second] = source.split('?')[0].split('/');
  return first.startsWith('@') && second !== undefined ? `${first}/${second}` : first;
}

const matches = (list, name) =>
  (list ?? []).some((entry) => (typeof entry === 'string' ? entry === name : entry.test(name)));

const listText = ({ values, types }) => {
  const shown = (entry) =>
    typeof entry === 'string' ? entry : entry === nativePlugin ? '@capacitor*' : 'node:*';
  const all = [...values.map(shown), ...(types ?? []).map((entry) => `types of ${shown(entry)}`)];
  return all.length > 0 ? all.join(', ') : 'none';
};

const describe = (zone) => {
  if (zone.name === 'feature') return `features/${zone.feature}`;
  if (zone.name === 'platform') {
    const kind = zone.kind === 'contract' ? '' : `/${zone.kind}`;
    return zone.service ? `platform/${zone.service}${kind}` : `platform${kind}`;
  }
  if (zone.name === 'consoleWire') return "the console's shared paths and answers";
  return zone.name;
};

const rule = {
  meta: {
    type: 'problem',
    schema: [],
    messages: {
      crossed: '{{from}} may not import {{target}} ({{path}}).',
      nativePackage: '{{from}} may not import the native plugin {{path}}: only native/ implementations do.',
      package: '{{from}} may not import the package {{path}} (its packages: {{list}}).',
    },
  },
  create(context) {
    const from = zoneOf(context.filename);
    const checkPackage = (node, source, typeOnly) => {
      if (from.isTest || from.name === 'scripts' || from.name === 'outside') return;
      const name = packageName(source);
      const list = packagesOf(from);
      if (matches(list.values, name) || (typeOnly && matches(list.types, name))) return;
      const native = nativePlugin.test(name) && !(from.name === 'platform' && from.kind === 'native');
      context.report({
        node,
        messageId: native ? 'nativePackage' : 'package',
        data: { from: describe(from), path: source, list: listText(list) },
      });
    };
    // `typeOnly` for the zones: every name a type. A package's types count only from `import type`:
    // with verbatimModuleSyntax, `import { type T } from 'p'` stays in the output as `import {} from 'p'`.
    const check = (node, source, typeOnly, erased = typeOnly) => {
      if (!source || typeof source.value !== 'string') return;
      if (!source.value.startsWith('.')) return checkPackage(node, source.value, erased);
      const targetFile = path.resolve(path.dirname(context.filename), source.value);
      const target = zoneOf(targetFile);
      if (allowed(from, target, typeOnly)) return;
      const where =
        target.name === 'platform'
          ? `${describe(target)} ${target.isTest ? 'test fake' : target.engine ? 'engine' : 'code'}`
          : describe(target);
      context.report({
        node,
        messageId: 'crossed',
        data: { from: describe(from), target: where, path: source.value },
      });
    };
    const declarationIsType = (node) =>
      node.importKind === 'type' ||
      node.exportKind === 'type' ||
      (node.specifiers?.length > 0 &&
        node.specifiers.every((s) => s.importKind === 'type' || s.exportKind === 'type'));
    return {
      ImportDeclaration: (node) =>
        check(node, node.source, declarationIsType(node), node.importKind === 'type'),
      ExportNamedDeclaration: (node) =>
        check(node, node.source, declarationIsType(node), node.exportKind === 'type'),
      ExportAllDeclaration: (node) => check(node, node.source, node.exportKind === 'type'),
      ImportExpression: (node) => check(node, node.source, false),
      // `import x = require('…')`, and `import('…').T` in a type, which the emitted code drops.
      TSImportEqualsDeclaration: (node) =>
        node.moduleReference.type === 'TSExternalModuleReference' &&
        check(node, node.moduleReference.expression, node.importKind === 'type'),
      TSImportType: (node) => check(node, node.argument?.literal, true),
    };
  },
};

export const importZones = { rules: { zones: rule } };
