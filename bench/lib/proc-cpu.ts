import { readdirSync, readFileSync } from 'node:fs';

/** The fields of a `/proc` stat line after the command's name (which may hold spaces). */
function statFields(path: string): string[] {
  return readFileSync(path, 'utf8').split(') ')[1]!.split(' ');
}

/** A process's CPU time so far, user and system, in ms (the kernel counts in 10 ms ticks). */
export function processCpu(pid: number): { user: number; system: number } {
  const fields = statFields(`/proc/${pid}/stat`);
  return { user: Number(fields[11]) * 10, system: Number(fields[12]) * 10 };
}

/** Each thread's CPU time so far (user + system, ms) of one process, by thread id. */
export function threadCpu(pid: number): Map<number, number> {
  const times = new Map<number, number>();
  for (const tid of readdirSync(`/proc/${pid}/task`)) {
    try {
      const fields = statFields(`/proc/${pid}/task/${tid}/stat`);
      times.set(Number(tid), (Number(fields[11]) + Number(fields[12])) * 10);
    } catch {
      // The thread ended meanwhile.
    }
  }
  return times;
}
