// How the service probes run the service, in this process or as `server/cli/main.ts` in a child
// one, and the crowds and floods that run in processes of their own so as not to share its thread.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildSettingsFromEnvironment } from '../../scripts/buildSettings';
import { buildServer, type ServerOptions } from '../../server/app';
import type { ServiceStore } from '../../server/storage';
import { listenOnLoopback } from '../shared/benchPage';

const startTimeoutMs = 30_000;
const childTimeoutMs = 120_000;

/** The service built in this process on the folder and store given, listening on loopback. */
export async function serveInProcess(
  root: string,
  dataDir: string,
  store: ServiceStore,
  options: Partial<ServerOptions> = {},
): Promise<{ server: FastifyInstance; base: URL }> {
  const server = await buildServer({
    distFolder: path.join(root, 'dist'),
    dataDir,
    store,
    buildSettings: buildSettingsFromEnvironment(process.env),
    ...options,
  });
  return { server, base: new URL(await listenOnLoopback(server)) };
}

export interface ServiceProcess {
  child: ChildProcess;
  base: URL;
  /** What the process wrote to its error output, the last 4 KB. */
  errors: () => string;
}

/** Starts the service on loopback with the settings given, and answers once it listens. */
export async function startServiceProcess(
  root: string,
  env: Record<string, string>,
): Promise<ServiceProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/cli/main.ts'], {
    cwd: root,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', LOG_REQUESTS: '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let errors = '';
  child.stderr?.on('data', (chunk: Buffer) => (errors = (errors + chunk.toString('utf8')).slice(-4096)));
  const base = await new Promise<URL>((resolve, reject) => {
    let output = '';
    const timer = setTimeout(() => reject(new Error('the service did not start in time')), startTimeoutMs);
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString('utf8');
      const address = /App and service at (http:\/\/\S+?)\/? /.exec(output)?.[1];
      if (address) {
        clearTimeout(timer);
        resolve(new URL(address));
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the service ended at start (code ${code}): ${errors.slice(-500)}`));
    });
  });
  return { child, base, errors: () => errors };
}

/** Runs a script of this folder in a process of its own and answers the JSON it prints; killed after two minutes. */
export function runProbeChild<T>(root: string, script: string, args: readonly string[]): Promise<T> {
  const child = spawn(process.execPath, ['--import', 'tsx', `bench/service/${script}`, ...args], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  const timer = setTimeout(() => child.kill('SIGKILL'), childTimeoutMs);
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => {
      clearTimeout(timer);
      if (code === 0) resolve(JSON.parse(output) as T);
      else reject(new Error(`${script} ended with code ${code}`));
    });
  });
}
