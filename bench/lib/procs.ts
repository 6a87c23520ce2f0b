// The processes of a service or a command, and their memory, read from Linux's /proc.
import fs from 'node:fs';

/** Every process under `pid`, itself included (npm starts tsx, which starts node; a primary forks workers). */
export function family(pid: number): number[] {
  const parents = new Map<number, number[]>();
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      parents.set(ppid, [...(parents.get(ppid) ?? []), Number(entry)]);
    } catch {
      // ended in between
    }
  }
  const out = [pid];
  for (let i = 0; i < out.length; i++) out.push(...(parents.get(out[i]!) ?? []));
  return out;
}

function statusField(pid: number, field: 'VmHWM' | 'VmRSS'): number {
  try {
    const m = new RegExp(`${field}:\\s+(\\d+) kB`).exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) * 1024 : 0;
  } catch {
    return 0;
  }
}

/** Peak resident memory (VmHWM) of a process, in bytes; 0 once it has ended. */
export const peakOf = (pid: number) => statusField(pid, 'VmHWM');

/** Resident memory (VmRSS) of a process now, in bytes; 0 once it has ended. */
export const rssOf = (pid: number) => statusField(pid, 'VmRSS');
