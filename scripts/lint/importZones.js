// The folders of src/ and what each may import, checked on the resolved path of every relative import.
// Tests and test fakes may import anything but the composition's reach is kept for app/ alone.
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '../..');

/** The zone of a file under src/, or null for a file that no zone holds. */
function zoneOf(file) {
  const relative = path.relative(root, file).split(path.sep).join('/');
  if (!relative.startsWith('src/'))
    return relative.startsWith('scripts/') ? { name: 'scripts' } : { name: 'outside' };
  const parts = relative.slice(4).split('/');
  const [top, second] = parts;
  const isTest = parts.includes('test') || relative.endsWith('.test.ts');
  if (parts.length === 1) return { name: 'entry', isTest };
  if (top === 'platform') {
    const kind = parts.includes('browser') ? 'browser' : 'contract';
    const engine = relative === 'src/platform/sqlite/sqliteEngine.ts';
    return { name: 'platform', kind, engine, isTest };
  }
  if (top === 'features') return { name: 'feature', feature: second, isTest };
  return { name: top, isTest };
}

const contractsOnly = (target) =>
  target.name === 'platform' && target.kind === 'contract' && !target.isTest && !target.engine;

/** Whether a file of `from` may import `target`; `typeOnly` imports reach a little further. */
function allowed(from, target, typeOnly) {
  if (target.name === 'scripts') return true;
  if (target.name === 'outside') return from.name === 'outside';
  if (from.isTest) return true;
  if (target.isTest) return false;
  switch (from.name) {
    case 'entry':
    case 'app':
      return true;
    case 'platform':
      return target.name === 'platform' && (from.kind === 'browser' || target.kind === 'contract');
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

const describe = (zone) => (zone.name === 'feature' ? `features/${zone.feature}` : zone.name);

const rule = {
  meta: {
    type: 'problem',
    schema: [],
    messages: { crossed: '{{from}} may not import {{target}} ({{path}}).' },
  },
  create(context) {
    const from = zoneOf(context.filename);
    const check = (node, source, typeOnly) => {
      if (!source || typeof source.value !== 'string' || !source.value.startsWith('.')) return;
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
