// The child processes of the service probes: the service itself as `server/cli/main.ts`, and the
// crowds and floods that run in processes of their own so as not to share the service's thread.
import { spawn, type ChildProcess } from 'node:child_process';

const startTimeoutMs = 30_000;
const childTimeoutMs = 120_000;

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
