import { checkStation } from '../../scripts/check_station.mjs';
import { streamPort } from './icecast.mjs';

/** The stream's address in the test namespace. */
export const testStreamUrl = `http://127.0.0.1:${streamPort}/stream`;

/**
 * Runs `npm run check-station` on `url` as an operator would, for the app at https://radio.example.org, with
 * `args` after; its exit code and the lines it printed.
 */
export async function runCheckStation(url: string, ...args: string[]): Promise<{ code: number; lines: string[] }> {
  const lines: string[] = [];
  const code = await checkStation([url, '--origin', 'https://radio.example.org', ...args], (line) => lines.push(...line.split('\n')));
  return { code, lines };
}

/** The lines that say something is wrong. */
export const problemLines = (lines: string[]) => lines.filter((line) => /^[⚠✗]/.test(line));
