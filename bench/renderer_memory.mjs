// What a Chromium's renderers hold, as the memory rows read it: each renderer's proportional share (PSS) from /proc.
import { readFileSync } from 'node:fs';

/** Proportional memory of a process in MB (its share of what it shares), or 0 once it is gone. */
function pssMb(pid) {
  try {
    return Number(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8').match(/^Pss:\s+(\d+) kB/m)?.[1] ?? 0) / 1024;
  } catch {
    return 0;
  }
}

/** The renderers' memory of the browser `cdp` is a session of, in MB. */
export async function rendererMb(cdp) {
  const { processInfo } = await cdp.send('SystemInfo.getProcessInfo');
  return processInfo.filter((info) => info.type === 'renderer').reduce((sum, info) => sum + pssMb(info.id), 0);
}
