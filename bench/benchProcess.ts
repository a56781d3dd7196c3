/** Helpers the benchmarks share: a free loopback port, and the address the built backend prints. */
import type { ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';

/** A port on 127.0.0.1 that was free a moment ago. */
export function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = createServer();
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => resolve(port));
    });
  });
}

/** The main window's address that a backend started with `--no-window` prints on its output. */
export function backendAddress(child: ChildProcess): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    let text = '';
    child.stdout!.on('data', (c: Buffer) => {
      text += c.toString();
      const line = text.split('\n').find((l) => /^http:\/\/127\.0\.0\.1:\d+\/.*#kv=/.test(l));
      if (line) resolve(line.trim());
    });
    child.once('exit', () => reject(new Error('the backend ended before printing its address')));
  });
}

/** Ends a backend started by a benchmark: SIGTERM, SIGKILL after 10 s, and resolves once it is gone. */
export async function endBackend(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const gone = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  setTimeout(() => child.kill('SIGKILL'), 10_000).unref();
  await gone;
}
