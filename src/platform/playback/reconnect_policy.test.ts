/*
 * Runs `ReconnectPolicy` against a simulated time and compares the attempts and give-ups it
 * decides on, with their times in ms. Two helpers stand in for the player: `decisions` plays a
 * written script of events, and `failingEveryAttempt` fails each attempt the moment it is made.
 * Both move time by jumping to the policy's `wakeAtMs` and sending a `tick`, so no real timer
 * runs. A fixed `random` of 0.5 makes the spread factor exactly 1, which is what lets the tables
 * list exact times.
 */
import { describe, expect, it } from 'vitest';
import { defaultReconnectPolicyOptions, ReconnectPolicy, type RecoveryEvent } from './reconnect_policy';

/** The schedule without its spread: every delay as planned. */
const unspread = { ...defaultReconnectPolicyOptions, firstDelayMs: 1_000, random: () => 0.5 };

/** Short names for the events a row plays, at their times. */
const events: Record<string, RecoveryEvent> = {
  lost: { type: 'trouble', trouble: 'connection-lost', cause: 'dropped', playsOnWhileReconnecting: false },
  // The MediaSource path plays on from its buffer.
  'lost, playing on': { type: 'trouble', trouble: 'connection-lost', cause: 'dropped', playsOnWhileReconnecting: true },
  stuck: { type: 'trouble', trouble: 'stuck', cause: 'stuck', playsOnWhileReconnecting: false },
  slow: { type: 'trouble', trouble: 'slow', cause: 'slow', playsOnWhileReconnecting: true },
  'format changed': { type: 'trouble', trouble: 'format-changed', cause: 'now AAC', playsOnWhileReconnecting: true },
  failed: { type: 'attempt-failed', cause: 'refused' },
  'failed, format changed': { type: 'attempt-failed', cause: 'now AAC', formatChanged: true },
  audio: { type: 'audio-came' },
  online: { type: 'online' },
  stopped: { type: 'stopped' },
};

/**
 * Plays `script` (`"<ms> <event>"`), waking the policy at every `wakeAtMs` before the next line as the
 * player's one timer would, up to the last line; returns the decisions as `"<ms> attempt"`, `"<ms> give up: …"`.
 */
function decisions(script: string[]): string[] {
  const policy = new ReconnectPolicy(unspread);
  const seen: string[] = [];
  // The first word is the time and the rest, joined again, is the event's name, so names may hold
  // spaces: "0 lost, playing on" gives 0 and "lost, playing on". A misspelt name throws instead of
  // being skipped.
  const lines = script.map((line) => {
    const [at, ...name] = line.split(' ');
    const event = events[name.join(' ')];
    if (!event) throw new Error(`no event ${name.join(' ')}`);
    return { atMs: Number(at), event };
  });
  // A `wait` leaves no entry, so an empty expected list means that the policy did nothing but
  // wait.
  const apply = (event: RecoveryEvent, atMs: number) => {
    const decision = policy.handle(event, atMs);
    if (decision.type === 'attempt') seen.push(`${atMs} attempt${decision.rebuild ? ', rebuilt' : ''}`);
    if (decision.type === 'give-up') seen.push(`${atMs} give up: ${decision.message}`);
  };
  // The index moves only when a script line is played, so several wake-ups can come before one
  // line. With "0 lost" and "600 audio", the wake-up at 500 makes the attempt; the next one is the
  // give-up at 120,000, so the audio is played.
  for (let index = 0; ; ) {
    const next = lines[index];
    const wakeAtMs = policy.wakeAtMs;
    // Wake-ups after the last line are not played. A script must therefore end with an event later
    // than the last attempt it expects.
    if (!next) return seen;
    // A wake-up due at the same ms as a line goes first: in "0 lost", "500 failed" the attempt is
    // made at 500 before it fails.
    if (wakeAtMs !== null && wakeAtMs <= next.atMs) apply({ type: 'tick' }, wakeAtMs);
    else {
      apply(next.event, next.atMs);
      index += 1;
    }
  }
}

/** The attempts' times when every one fails at once. */
function failingEveryAttempt(first: string, untilMs: number, options = unspread): string[] {
  const policy = new ReconnectPolicy(options);
  const [at, ...name] = first.split(' ');
  const seen: string[] = [];
  let decision = policy.handle(events[name.join(' ')], Number(at));
  let nowMs = Number(at);
  for (;;) {
    if (decision.type === 'attempt') {
      seen.push(`${nowMs}`);
      // The failure is handled at the same ms and its decision examined before time moves, since a
      // failure can itself lead straight to another attempt or a give-up.
      decision = policy.handle(events.failed, nowMs);
      continue;
    }
    if (decision.type === 'give-up') return [...seen, `${nowMs} give up: ${decision.message}`];
    const wakeAtMs = policy.wakeAtMs;
    if (wakeAtMs === null || wakeAtMs > untilMs) return seen;
    nowMs = wakeAtMs;
    decision = policy.handle({ type: 'tick' }, nowMs);
  }
}

// In the first row the attempt at 15,500 fails after the 15 s of quick tries, so the delays become
// 2,000, 4,000, 8,000 and then 10,000 instead of 16,000. In the spread rows the factor is 0.55 or
// about 1.45: half of 1,000 becomes 275 or 725, and later delays 550 or 1,450.
describe('when to reconnect', () => {
  it.each([
    // Most station restarts are short: the first 15 s are tried every second, so sound comes soon after the station.
    {
      row: 'after half a second, tries every second for 15 s, then backs off doubling to 10 s',
      first: '0 lost',
      times: [...Array.from({ length: 16 }, (_, i) => `${500 + 1_000 * i}`), '17500', '21500', '29500', '39500'],
    },
    // The buffer plays on, so the first attempt goes at once.
    {
      row: 'goes at once first on a path that plays on',
      first: '0 lost, playing on',
      times: [...Array.from({ length: 16 }, (_, i) => `${1_000 * i}`), '17000', '21000', '29000', '39000'],
    },
    // Spread either way by 45 %: listeners dropped together by one restart come back apart.
    { row: 'spread down by up to 45 %', first: '0 lost', times: ['275', '825', '1375'], options: { ...unspread, random: () => 0 } },
    { row: 'spread up by up to 45 %', first: '0 lost', times: ['725', '2175', '3625'], options: { ...unspread, random: () => 0.999_999 } },
  ])('$row', ({ first, times, options }) => {
    // Only as many attempts as the row lists are compared; the spread rows check their first
    // three.
    expect(failingEveryAttempt(first, 40_000, options).slice(0, times.length)).toEqual(times);
  });

  it('gives up 2 minutes after the trouble began, naming the latest cause', () => {
    const made = failingEveryAttempt('0 lost', 200_000);
    // 16 quick attempts up to 15,500, three at 17,500, 21,500 and 29,500, then nine every 10 s
    // from 39,500 to 119,500 make 28. The next would be due at 129,500, so the deadline comes
    // first. The cause is "refused" because each failure replaces the "dropped" of the first
    // trouble.
    expect(made.at(-1)).toBe('120000 give up: Stream lost: refused; 28 reconnects in 2 min failed');
    expect(Number(made.at(-2))).toBeLessThan(120_000);
  });

  // Audio at 600 and trouble at 10,600 are exactly 10 s apart, which already counts as steady, so
  // the next attempt waits only 500 ms. Audio at 1,600 lost at 4,000 is not steady: the two
  // earlier attempts still count and the delay is 1,000. In the row that keeps dropping, the
  // deadline of the first outage is carried along, so the trouble at 120,000 is answered with the
  // give-up itself.
  it.each([
    { row: 'audio that came ends the recovery', script: ['0 lost', '600 audio'], expected: ['500 attempt'] },
    {
      row: 'steady audio (10 s and more) before the next trouble starts the back-off afresh',
      script: ['0 lost', '600 audio', '10600 lost', '11200 audio'],
      expected: ['500 attempt', '11100 attempt'],
    },
    {
      row: 'audio that drops within 10 s goes on with the back-off',
      script: ['0 lost', '500 failed', '1600 audio', '4000 lost', '8100 audio'],
      expected: ['500 attempt', '1500 attempt', '5000 attempt'],
    },
    {
      row: 'audio that keeps dropping within 10 s is given up 2 minutes after it was last steady',
      script: ['0 lost', ...Array.from({ length: 60 }, (_, i) => [`${2_000 * i + 1_900} audio`, `${2_000 * i + 2_000} lost`]).flat()],
      expected: expect.arrayContaining([expect.stringMatching(/^120000 give up: Stream lost: dropped;/)]),
    },
    { row: 'online while waiting attempts at once', script: ['0 lost', '200 online', '300 audio'], expected: ['200 attempt'] },
    {
      row: 'online while an attempt is in flight starts no second one',
      script: ['0 lost', '700 online', '900 failed', '2000 audio'],
      expected: ['500 attempt', '1900 attempt'],
    },
    {
      row: 'trouble while waiting for the next attempt changes nothing',
      script: ['0 lost', '100 lost', '200 stuck', '600 audio'],
      expected: ['500 attempt'],
    },
    { row: 'a slow link is waited out, with no attempt', script: ['0 slow', '5000 slow'], expected: [] },
    { row: 'a stuck pipeline is rebuilt at once', script: ['0 stuck', '100 audio'], expected: ['0 attempt, rebuilt'] },
    {
      row: 'a format change rebuilds at once, and a second one waits its turn',
      script: ['0 format changed', '100 failed, format changed', '1200 audio'],
      expected: ['0 attempt, rebuilt', '1100 attempt, rebuilt'],
    },
    {
      row: 'a format change met by an attempt rebuilds the next one at once',
      script: ['0 lost, playing on', '100 failed, format changed', '300 audio'],
      expected: ['0 attempt', '100 attempt, rebuilt'],
    },
    { row: 'a stop forgets the recovery', script: ['0 lost', '100 stopped', '2000 lost', '2600 audio'], expected: ['2500 attempt'] },
  ])('$row', ({ script, expected }) => {
    expect(decisions(script)).toEqual(expected);
  });
});
