// Builds the page's start guard (src/platform/offlineStart/browser/startGuard.ts) and its recovery
// (startRecovery.ts beside it) into classic scripts of their own, apart from the app's bundle, and
// loads the guard before the app's module in the app's page; the recovery is fetched only by a start
// that failed. A classic script runs where a module of the app fails to load, and a build of its own
// keeps every module it takes out of the app's chunks, and so out of their imports.
import { createHash } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { build, type Plugin, type Rolldown } from 'vite';

const source = (name: string) =>
  fileURLToPath(new URL(`../src/platform/offlineStart/browser/${name}.ts`, import.meta.url));

/** The app's page; the console's page has no guard. */
const appPage = '/index.html';

/** A script's code, minified, as one function run at once: nothing of it is left in the page's globals. */
async function classicScript(name: string, define: Record<string, string> = {}): Promise<string> {
  const built = await build({
    configFile: false,
    logLevel: 'warn',
    publicDir: false,
    define,
    build: {
      write: false,
      target: 'es2022',
      minify: true,
      lib: { entry: source(name), formats: ['iife'], name },
    },
  });
  const outputs = (Array.isArray(built) ? built : [built]) as Rolldown.RolldownOutput[];
  const chunks = outputs.flatMap((output) => output.output).filter((file) => file.type === 'chunk');
  const [chunk] = chunks;
  if (chunks.length !== 1 || !chunk) throw new Error(`${name} built into ${chunks.length} scripts, not one`);
  return chunk.code;
}

/** The file name of a script in the app's assets, by its content, as the app's own are named. */
const assetName = (name: string, code: string) =>
  `assets/${name}-${createHash('sha256').update(code).digest('base64url').slice(0, 8)}.js`;

export function startGuard(): Plugin {
  let guardFile = '';
  return {
    name: 'start-guard',
    apply: 'build',
    async buildStart() {
      const recovery = await classicScript('startRecovery');
      const recoveryFile = assetName('startRecovery', recovery);
      // Relative to the page, as every address of the build is.
      const guard = await classicScript('startGuard', {
        __START_RECOVERY__: JSON.stringify(`./${recoveryFile}`),
      });
      guardFile = assetName('startGuard', guard);
      this.emitFile({ type: 'asset', fileName: recoveryFile, source: recovery });
      this.emitFile({ type: 'asset', fileName: guardFile, source: guard });
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        if (context.path !== appPage) return html;
        // Right before the app's module, so that its listeners are there when that module fails.
        const moduleScript = '<script type="module"';
        if (!html.includes(moduleScript)) throw new Error('the app page has no module script to guard');
        return html.replace(moduleScript, `<script src="./${guardFile}"></script>\n    ${moduleScript}`);
      },
    },
  };
}
