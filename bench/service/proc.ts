// CPU time of processes, from /proc (Linux): user + system time of every thread, in milliseconds.
import { readFileSync } from 'node:fs';

const TICK_MS = 10; // USER_HZ is 100 on Linux

/** The CPU time the processes have used so far, in ms (a process that is gone counts 0): user, system. */
export function cpuMs(pids: Iterable<number>): { user: number; system: number } {
  let user = 0;
  let system = 0;
  for (const pid of pids) {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      // The fields after the command name (which may hold spaces), from the state on.
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      user += Number(fields[11]) * TICK_MS;
      system += Number(fields[12]) * TICK_MS;
    } catch {
      // gone
    }
  }
  return { user, system };
}

/** The machine's load average over the last minute. */
export const loadAverage = () => readFileSync('/proc/loadavg', 'utf8').split(' ')[0];
