/** Memory of a child process as the system reports it, for the tests that bound a backend's growth. */
import { readFileSync } from 'node:fs';

/** Resident memory of process `pid` in bytes; 0 once it has ended. */
export function rssOf(pid: number): number {
  try {
    const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) * 1024 : 0;
  } catch {
    return 0; // the process has ended
  }
}
