import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { importMaster, type ImportReport } from '../masterData';
import { readSettings } from '../settings';
import { openServiceStore } from '../storage';

/**
 * `npm run import -- <folder or files…> [--apply] [--retire] [--images <folder>]`: checks the team's
 * master data sheets against each other and against the service's store (`DATA_DIR` or
 * `DATABASE_URL`), and with `--apply` writes them, all or nothing.
 */

const usage =
  'uso: npm run import -- <carpeta o archivos…> [--apply] [--retire] [--images <carpeta de imágenes>]';

export interface ImportArguments {
  paths: string[];
  apply: boolean;
  retire: boolean;
  imagesFolder?: string;
}

export function parseImportArguments(args: readonly string[]): ImportArguments {
  const parsed: ImportArguments = { paths: [], apply: false, retire: false };
  for (let at = 0; at < args.length; at++) {
    const arg = args[at] ?? '';
    if (arg === '--apply') parsed.apply = true;
    else if (arg === '--retire') parsed.retire = true;
    else if (arg === '--images') {
      const folder = args[++at];
      if (folder === undefined) throw new Error(usage);
      parsed.imagesFolder = folder;
    } else if (arg.startsWith('--')) throw new Error(`opción desconocida ${arg}\n${usage}`);
    else parsed.paths.push(arg);
  }
  if (parsed.paths.length === 0) throw new Error(usage);
  return parsed;
}

/** The report as lines for a terminal: each problem with its place, then the summary. */
export function reportLines(report: ImportReport, apply: boolean): string[] {
  const lines = report.problems.map((problem) => {
    const place = [
      problem.file,
      ...(problem.line !== null ? [`fila ${problem.line}`] : []),
      ...(problem.column !== null ? [`columna ${problem.column}`] : []),
    ].join(', ');
    return `${place}: ${problem.reason}`;
  });
  lines.push(report.summary);
  if (report.applied) lines.push('Importación aplicada.');
  else if (report.problems.length > 0)
    lines.push('No se escribió nada: corrija los errores e importe de nuevo.');
  else if (!apply) lines.push('Vista previa: no se escribió nada. Use --apply para importar.');
  return lines;
}

async function importFromCommandLine(): Promise<void> {
  const args = parseImportArguments(process.argv.slice(2));
  const settings = readSettings(process.env);
  const store = await openServiceStore(settings.dataDir, settings.databaseUrl);
  try {
    const report = await importMaster(store, args.paths, {
      apply: args.apply,
      retire: args.retire,
      by: null,
      sampleImagesFolder: path.join(settings.dataDir, 'sample-images'),
      ...(args.imagesFolder !== undefined ? { imagesFolder: args.imagesFolder } : {}),
    });
    for (const line of reportLines(report, args.apply)) console.log(line);
    if (report.problems.length > 0) process.exitCode = 1;
  } finally {
    await store.close();
  }
}

if (process.argv[1] !== undefined && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  importFromCommandLine().catch((error: unknown) => {
    console.error(`No se escribió nada: ${error instanceof Error ? error.message : String(error)}`);
    process.exitCode = 1;
  });
}
