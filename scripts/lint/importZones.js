// The folders of src/ (and server/) and what each may import, checked on the resolved path of every relative import.
// Tests and test fakes may import anything but the composition's reach is kept for app/ alone.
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
  if (relative.startsWith('server/')) return { name: 'server' };
  if (!relative.startsWith('src/'))
    return relative.startsWith('scripts/') ? { name: 'scripts' } : { name: 'outside' };
  const parts = relative.slice(4).split('/');
  const [top, second] = parts;
  const isTest = parts.includes('test') || relative.endsWith('.test');
  if (parts.length === 1) return { name: 'entry', native: relative === 'src/main.native', isTest };
  if (top === 'platform') {
    const kind = parts.includes('browser') ? 'browser' : parts.includes('native') ? 'native' : 'contract';
    const engine = relative === 'src/platform/sqlite/sqliteEngine';
    return { name: 'platform', kind, engine, isTest };
  }
  if (top === 'features') return { name: 'feature', feature: second, isTest };
  // What the app and the reference service agree on; it imports nothing, so every layer may use it.
  // The console's addresses and answers are the same kind of agreement, between its page and the service.
  if (['src/service/wire', 'src/console/consolePaths', 'src/console/answers'].includes(relative))
    return { name: 'wire', isTest };
  return { name: top, isTest };
}

const contractsOnly = (target) =>
  target.name === 'platform' && target.kind === 'contract' && !target.isTest && !target.engine;

/** Whether a file of `from` may import `target`; `typeOnly` imports reach a little further. */
function allowed(from, target, typeOnly) {
  // The reference service takes from the app only what both must agree on.
  if (from.name === 'server') return ['server', 'scripts', 'wire'].includes(target.name);
  if (target.name === 'scripts') return true;
  if (target.name === 'outside') return from.name === 'outside';
  if (from.isTest) return true;
  if (target.isTest) return false;
  if (target.name === 'wire') return !['platform', 'serviceWorker'].includes(from.name);
  switch (from.name) {
    case 'entry':
      // The browser's start-up file stays free of the native shell's code, and so its bundle.
      return from.native || !(target.name === 'platform' && target.kind === 'native');
    case 'app':
      return true;
    case 'platform':
      // An implementation may use the contracts and other implementations; a contract only contracts.
      return target.name === 'platform' && (from.kind !== 'contract' || target.kind === 'contract');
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
    case 'wire':
      return false;
    case 'serviceWorker':
      return target.name === 'serviceWorker';
    // The supervisors' console is a page of its own: it shares nothing with the app's folders.
    case 'console':
      return target.name === 'console';
    default:
      return false;
  }
}

/** The native shell's plugins: reached only by native implementations, the native entry and tests. */
const isNativePackage = (source) => /^@capacitor(-community)?\//.test(source);

function mayUseNativePackage(from) {
  return from.isTest || (from.name === 'platform' && from.kind === 'native') || from.native === true;
}

const describe = (zone) => (zone.name === 'feature' ? `features/${zone.feature}` : zone.name);

const rule = {
  meta: {
    type: 'problem',
    schema: [],
    messages: {
      crossed: '{{from}} may not import {{target}} ({{path}}).',
      nativePackage: '{{from}} may not import the native plugin {{path}}: only native/ implementations do.',
    },
  },
  create(context) {
    const from = zoneOf(context.filename);
    const check = (node, source, typeOnly) => {
      if (!source || typeof source.value !== 'string') return;
      if (isNativePackage(source.value)) {
        if (!mayUseNativePackage(from))
          context.report({
            node,
            messageId: 'nativePackage',
            data: { from: describe(from), path: source.value },
          });
        return;
      }
      if (!source.value.startsWith('.')) return;
      const targetFile = path.resolve(path.dirname(context.filename), source.value);
      const target = zoneOf(targetFile);
      if (allowed(from, target, typeOnly)) return;
      const where =
        target.name === 'platform'
          ? `platform ${target.isTest ? 'test fake' : target.engine ? 'engine' : target.kind}`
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
      ImportDeclaration: (node) => check(node, node.source, declarationIsType(node)),
      ExportNamedDeclaration: (node) => check(node, node.source, declarationIsType(node)),
      ExportAllDeclaration: (node) => check(node, node.source, node.exportKind === 'type'),
      ImportExpression: (node) => check(node, node.source, false),
    };
  },
};

export const importZones = { rules: { zones: rule } };
