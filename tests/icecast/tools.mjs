// @ts-check
import { spawnSync } from 'node:child_process';

/** The programs the real-Icecast tests need that are not installed. */
export function missingIcecastTools() {
  return ['icecast2', 'ezstream', 'ffmpeg'].filter(
    (tool) => spawnSync('sh', ['-c', `command -v ${tool}`], { stdio: 'ignore' }).status !== 0,
  );
}
