// Child processes of the run (the services and the load test's servers): started with tsx, reporting their origin
// over IPC, ended by closing the channel (and by their own id if they linger).
import { fork, type ChildProcess } from 'node:child_process';

export interface Child {
  origin: string;
  /** Anything else the child reported with its origin. */
  info: Record<string, unknown>;
  process: ChildProcess;
  stop(): Promise<void>;
}

export function startChild(file: string, args: string[], timeoutMs = 60_000): Promise<Child> {
  const child = fork(file, args, {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
  });
  let stderr = '';
  child.stderr!.on('data', (d: Buffer) => (stderr = (stderr + d.toString()).slice(-4000)));
  const stop = () =>
    new Promise<void>((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) return resolve();
      const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
      child.once('exit', () => {
        clearTimeout(timer);
        resolve();
      });
      if (child.connected) child.disconnect();
      else child.kill('SIGTERM');
    });
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      void stop();
      reject(new Error(`${file} did not start in time`));
    }, timeoutMs);
    child.once('message', (message: { origin: string } & Record<string, unknown>) => {
      clearTimeout(timer);
      resolve({ origin: message.origin, info: message, process: child, stop });
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(
        new Error(`${file} ${args.join(' ')} ended (${code}) before listening: ${stderr.trim()}`),
      );
    });
  });
}
