// Checks, after `cap sync android`, that android/ carries exactly the native plugins package.json
// names (the push plugin only with the push configuration file there), on the Capacitor line the shell
// was made for, with the shipped database in place, backups off and the push configuration file and
// signing secrets kept out of git.
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { backupProblems } from './androidBackup';
import { databaseFileName } from './buildSettings';
import { pushConfigurationFile, pushConfigured, pushPluginPackage } from './pushBuild';

const root = path.resolve(import.meta.dirname, '..');
const read = (file: string) => readFileSync(path.join(root, file), 'utf8');
/**
 * Mismatches are collected so that one run reports them all; a file that cannot be read or parsed
 * still throws and ends the script at once.
 */
const problems: string[] = [];

interface PackageJson {
  version: string;
  dependencies?: Record<string, string>;
  devDependencies?: Record<string, string>;
  capacitor?: { android?: unknown };
}
const project = JSON.parse(read('package.json')) as PackageJson;
const declared = { ...project.dependencies, ...project.devDependencies };
const installed = (name: string) => JSON.parse(read(`node_modules/${name}/package.json`)) as PackageJson;

// Capacitor's own packages move together, on line 7 (its 8 needs Node 22).
for (const name of ['@capacitor/core', '@capacitor/cli', '@capacitor/android']) {
  const version = declared[name];
  // An exact version is required: "7.4.2" passes, while "^7.4.2", "8.0.0" and a missing entry are
  // reported.
  if (!version || !/^7\.\d+\.\d+$/.test(version))
    problems.push(`${name} is pinned at ${version ?? 'nothing'}, not 7.x.y`);
}

// The push plugin asks the push service at its first call, which kills an app built without the file.
const withPush = pushConfigured(root);
const expected = Object.keys(declared)
  .filter((name) => name !== '@capacitor/android' && installed(name).capacitor?.android !== undefined)
  .filter((name) => withPush || name !== pushPluginPackage)
  .sort();
for (const name of expected) {
  if (!/^\d+\.\d+\.\d+$/.test(declared[name] ?? '')) problems.push(`${name} is not pinned to one version`);
}

function compare(where: string, found: string[], wanted: string[] = expected): void {
  const missing = wanted.filter((name) => !found.includes(name));
  const extra = found.filter((name) => !wanted.includes(name));
  if (missing.length > 0) problems.push(`${where} lacks ${missing.join(', ')}`);
  if (extra.length > 0)
    problems.push(
      `${where} has ${extra.join(', ')}, not expected from package.json${withPush ? '' : ` without ${pushConfigurationFile}`}`,
    );
}

const settings = read('android/capacitor.settings.gradle');
compare(
  'android/capacitor.settings.gradle',
  [...settings.matchAll(/new File\('\.\.\/node_modules\/(.+?)\/android'\)/g)].map((m) => m[1] ?? ''),
);
const projectOf = (name: string) => name.replace(/^@/, '').replace(/\//g, '-');
const build = read('android/app/capacitor.build.gradle');
const projects = [...build.matchAll(/implementation project\(':(.+?)'\)/g)].map((m) => m[1] ?? '');
compare('android/app/capacitor.build.gradle', projects, expected.map(projectOf));
const plugins = JSON.parse(read('android/app/src/main/assets/capacitor.plugins.json')) as { pkg: string }[];
compare(
  'android/app/src/main/assets/capacitor.plugins.json',
  plugins.map((plugin) => plugin.pkg),
);

const shippedDatabase = `android/app/src/main/assets/public/assets/databases/${databaseFileName}`;
if (!existsSync(path.join(root, shippedDatabase))) problems.push(`${shippedDatabase} is missing`);

const tracked = execFileSync('git', ['ls-files', 'android'], { cwd: root, encoding: 'utf8' });
if (/google-services\.json/.test(tracked))
  problems.push('a push configuration file is committed under android/');
if (/keystore\.properties|\.jks$|\.keystore$/m.test(tracked))
  problems.push('a signing key or its passwords are committed under android/');

// The release signing settings stay on the build machine.
for (const secret of ['android/keystore.properties', 'android/upload.jks']) {
  try {
    execFileSync('git', ['check-ignore', '-q', secret], { cwd: root });
  } catch {
    problems.push(`git does not ignore ${secret}`);
  }
}

// The app's own Java, tests included, is in its package: the template's tests expected another one.
const javaFiles = execFileSync(
  'git',
  ['ls-files', '--cached', '--others', '--exclude-standard', 'android/app/src'],
  {
    cwd: root,
    encoding: 'utf8',
  },
)
  .split('\n')
  .filter((file) => file.endsWith('.java'));
for (const file of javaFiles) {
  if (!existsSync(path.join(root, file))) continue;
  if (!file.includes('/java/co/velnor/quorvel/') || !/^package co\.velnor\.quorvel;$/m.test(read(file)))
    problems.push(`${file} is not in the app's package co.velnor.quorvel`);
}

problems.push(...backupProblems(read('android/app/src/main/AndroidManifest.xml'), read));

if (problems.length > 0) {
  for (const problem of problems) console.error(problem);
  process.exitCode = 1;
} else {
  console.log(
    `android/: ${expected.length} native plugins, the same as package.json (push ${withPush ? 'built in' : `left out: no ${pushConfigurationFile}`}), the shipped database, backups off`,
  );
}
