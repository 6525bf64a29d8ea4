/*
 * Runs the check-station command against a live Icecast that each test puts into the state it
 * needs, then compares the printed marks and the exit code. The tests expect 0 when nothing is
 * marked, 2 for a ⚠ and 1 for a ✗.
 */
import { describe, expect, it } from 'vitest';
import { runCheckStation, testStreamUrl } from './run_check_station';
import { useIcecast } from './use_icecast';

let cors = true;
/**
 * Takes a function, not the value, so that a later change of `cors` can be seen.
 */
const icecast = useIcecast(() => cors);

/** Runs the command as an operator would; returns its exit code and its lines. */
const run = (...args: string[]) => runCheckStation(testStreamUrl, ...args);
const marked = (lines: string[], mark: string) => lines.filter((line) => line.startsWith(mark));

describe('check-station against a real Icecast', () => {
  it('passes every check where Icecast sends the CORS header', async () => {
    const { code, lines } = await run();
    console.log(lines.join('\n'));
    // Compared with an empty list rather than by length, so a failure prints the lines concerned.
    expect(marked(lines, '⚠')).toEqual([]);
    expect(marked(lines, '✗')).toEqual([]);
    expect(lines).toContainEqual(expect.stringMatching(/^✓ audio: MP3, 128 kbit\/s, 44\.1 kHz, stereo$/));
    // The rate is measured, so anything from 120 to 139 kbit/s passes for the 128 kbit/s file.
    expect(lines).toContainEqual(expect.stringMatching(/^✓ pacing: live, at 1[23]\d kbit\/s/));
    expect(code).toBe(0);
  });

  it('says what the JSON form says, for scripts', async () => {
    const { lines } = await run('--json', '--listen-seconds', '4');
    // The report may span several lines, so they are joined again before parsing.
    const report = JSON.parse(lines.join('\n')) as { checks: { mark: string; check: string }[] };
    expect(report.checks.map((check) => check.check)).toContain('CORS');
  });

  it('reports a missing CORS header as a ⚠ with the line for Icecast', async () => {
    cors = false;
    try {
      // A different CORS setting makes `ensure` restart the server, as the header stands in its
      // configuration.
      await icecast().ensure({ cors: false });
      const { code, lines } = await run('--listen-seconds', '4');
      // A list of exactly one: any further ⚠ fails the test.
      expect(marked(lines, '⚠')).toEqual([expect.stringMatching(/^⚠ CORS: no Access-Control-Allow-Origin/)]);
      expect(lines).toContainEqual(expect.stringContaining('<header name="Access-Control-Allow-Origin" value="*" />'));
      expect(code).toBe(2);
    } finally {
      // Put back even on failure, or the tests after this one would still see `false`.
      cors = true;
    }
  });

  it('reports an Ogg mount as a ⚠: the element plays it alone', async () => {
    await icecast().ensure({ cors: true, file: 'vorbis' });
    const { code, lines } = await run('--listen-seconds', '4');
    expect(marked(lines, '⚠')).toEqual([expect.stringMatching(/^⚠ audio: Ogg: plays on the element only/)]);
    expect(code).toBe(2);
  });

  it('reports a mount with no source as a ✗ (404)', async () => {
    // Only the source goes; the server stays up and answers the 404 itself.
    await icecast().stopSource();
    const { code, lines } = await run();
    expect(marked(lines, '✗')).toEqual([expect.stringMatching(/^✗ status: no stream at this mount \(404\)/)]);
    expect(code).toBe(1);
  });
});
