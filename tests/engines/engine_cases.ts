/*
 * Defines the cases that Firefox and WebKit share, one set against the local test station and one
 * against a real Icecast server. Calling either function registers its hooks and tests for the
 * named engine. A case presses the real button, follows its label and the probe's count of seconds
 * heard, and compares that with what the server reports about its connections. Whether MediaSource
 * carries the audio is found out at run time, and checks that hold on that path alone depend on
 * it. Server counts are read just before the step under test, since the assertions compare against
 * them.
 */
import { copyFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startStation } from '../../station/server.mjs';
import { IcecastStation } from '../icecast/icecast.mjs';
import {
  audioStatus,
  playButton,
  playerLabel,
  recordShownButtons,
  shownButtons,
  staticPlayButton,
  waitForLabel,
  waitForPlayed,
  waitUntil,
} from './app_page';
import type { EngineName, EnginePage } from './engine';
import type { ProbeRecords } from './page_probe';
import { useEngine } from './use_engine';

type Station = Awaited<ReturnType<typeof startStation>>;

const contactTab = '.cnb-tab[aria-label="Contact"]';
/** The app's own code, which the entry module imports: held back, it leaves the static screen up. */
const appScripts = /\/assets\/start_app-[^/]+\.js$/;
const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

/** The status line's text, or null while it shows nothing. */
function statusLine(page: EnginePage): Promise<string | null> {
  // Null stands for a missing line in both engines' drivers, so callers that poll with `waitUntil`
  // have to turn it into undefined themselves.
  return page.evaluate(() => document.querySelector('[role="status"] .playback-status__line')?.textContent ?? null);
}

/** Takes the console lines that hold `text` out of the page's record (they are expected); returns how many there were. */
function takeConsoleLines(page: EnginePage, text: string): Promise<number> {
  return page.evaluate((wanted) => {
    const lines = (window as unknown as ProbeRecords).__consoleLines;
    const taken = lines.filter((line) => line.includes(wanted));
    // The array is emptied and refilled in place, so whoever holds a reference to it sees the
    // change. With three lines of which one matches, two stay and 1 is returned.
    lines.splice(0, lines.length, ...lines.filter((line) => !taken.includes(line)));
    return taken.length;
  }, text);
}

/** The labels the button showed while `wait` ran, sampled as it polls. */
async function labelsDuring(page: EnginePage, wait: () => Promise<unknown>): Promise<Set<string | null>> {
  // A set keeps each label once, however long it showed; null goes in when no labelled button was
  // found.
  const labels = new Set<string | null>();
  let waiting = true;
  // Sampling runs alongside `wait`, not after it. With about 200 ms between looks, a label that
  // flashes for less than that can go unrecorded.
  const sampling = (async () => {
    while (waiting) {
      labels.add(await playerLabel(page));
      await sleep(200);
    }
  })();
  try {
    await wait();
  } finally {
    waiting = false;
    // Waits for the last look to finish, also when `wait` failed; otherwise that look could still
    // be talking to a page the caller is about to close.
    await sampling;
  }
  return labels;
}

/** The Firefox or WebKitGTK cases against the local station: play, pause, a drop, the contact tab. */
export function defineLocalStationTests(engineName: EngineName): void {
  const { withApp, notePlayback } = useEngine(engineName, 'local station');
  let station: Station | undefined;
  beforeAll(async () => {
    station = await startStation({ quiet: true });
  });
  afterAll(() => station?.close());
  // The cases share one station, and some expect absolute numbers such as exactly one stream
  // request, so counts and faults must not carry over from the case before.
  beforeEach(() => station?.reset());
  // Throws when the station didn't start, so a case fails with that reason rather than on a
  // comparison with undefined.
  const stats = () => {
    if (!station) throw new Error('the station is not running');
    return station.stats();
  };

  /** Presses Play and waits until a second of audio is heard; returns whether MediaSource carries it. */
  async function startListening(page: EnginePage): Promise<boolean> {
    await page.click(playButton);
    await waitForLabel(page, 'Pause', 20_000);
    // The label alone doesn't prove sound: this waits until the element is unpaused and more than
    // one second has been counted as heard.
    const status = await waitForPlayed(page, 0, 1);
    await notePlayback(page, status.viaMediaSource);
    return status.viaMediaSource;
  }

  describe(`${engineName} against the local station`, () => {
    it('a press plays: Pause shows, the audio advances, and an undisturbed stream stays on its connection', () =>
      withApp(async (page) => {
        await startListening(page);
        // The baseline is taken while audio is already playing. After three more seconds the same
        // request count and one open stream rule out a silent reconnect.
        const { streamRequests } = stats();
        const playedS = (await audioStatus(page))?.playedS ?? 0;
        // An element error (Firefox without an audio device raises one) would make the app connect again.
        await waitForPlayed(page, playedS, 3);
        expect(stats()).toMatchObject({ openStreams: 1, streamRequests });
      }));

    it('a press on the static Play before the app has loaded shows Connecting, and the live app plays on its one connection', () =>
      withApp(
        async (page) => {
          // Recording starts before the click, so that the list opens with "static Play" and the
          // full sequence can be compared at the end.
          await recordShownButtons(page);
          await page.click(staticPlayButton);
          await waitUntil('Connecting on the static button', async () =>
            (await shownButtons(page)).at(-1) === 'static Connecting with progress' ? true : undefined,
          );
          // The request goes out before any of the app's code has come.
          await waitUntil('the stream request', async () => (stats().streamRequests === 1 ? true : undefined), 5_000);
          // With the live button still absent, the request counted above can only have come from
          // the static screen.
          expect(await page.evaluate((selector) => document.querySelector(selector) === null, playButton)).toBe(true);

          page.releaseHeld();
          await waitForLabel(page, 'Pause', 20_000);
          const status = await waitForPlayed(page, 0, 1);
          await notePlayback(page, status.viaMediaSource);
          // Two more seconds of audio give a second connection time to show up before the counts
          // are compared.
          await waitForPlayed(page, status.playedS, 2);
          expect(stats()).toMatchObject({ streamRequests: 1, openStreams: 1 });
          // The live app takes the pressed state over: no frame shows Play between the two screens.
          expect(await shownButtons(page)).toEqual([
            'static Play',
            'static Connecting with progress',
            'live Connecting with progress',
            'live Pause',
          ]);
        },
        { holdBack: appScripts },
      ));

    it('a pause shows Play; on the MediaSource path nothing downloads and no connection stays open', () =>
      withApp(async (page) => {
        const viaMediaSource = await startListening(page);
        await page.click(playButton);
        await waitForLabel(page, 'Play');
        expect((await audioStatus(page))?.paused).toBe(true);
        // The connection checks below apply to MediaSource, where the app does the fetching. When
        // the element loads the stream itself, the case ends with the paused check.
        if (!viaMediaSource) return;
        await waitUntil('no open stream', async () => (stats().openStreams === 0 ? true : undefined), 5_000);
        const requests = stats().streamRequests;
        // Two seconds of quiet after the stream has closed: a delayed reconnect would raise the
        // request count or open a stream.
        await sleep(2_000);
        expect(stats()).toMatchObject({ openStreams: 0, streamRequests: requests });
      }));

    it('rides out a drop: the audio comes back without a press and the button never shows Play', () =>
      withApp(async (page) => {
        await startListening(page);
        // Taken before the drop, because it sets the goal: with 1.4 s played and 5 s buffered, the
        // wait ends past 1.4 + 5 + 2 = 8.4 s, which the old buffer can't reach.
        const before = await audioStatus(page);
        const requests = stats().streamRequests;
        station?.dropStreams();
        // Past what was buffered at the drop: only a new connection's audio gets there.
        const labels = await labelsDuring(page, () => waitForPlayed(page, before?.playedS ?? 0, (before?.bufferedAheadS ?? 0) + 2, 40_000));
        // Reconnecting is honest where the audio stood still for a while.
        expect([...labels].filter((label) => label !== 'Reconnecting')).toEqual(['Pause']);
        await waitForLabel(page, 'Pause');
        // More than before, not exactly one more, since several attempts may be needed before one
        // holds.
        expect(stats().streamRequests).toBeGreaterThan(requests);
      }));

    it('a refused press shows a line above the bar that says so, on both tabs; the next press clears it', () =>
      withApp(async (page) => {
        station?.setFault({ mode: 'refuse' });
        await page.click(playButton);
        const line = () =>
          page.evaluate(() => {
            const shown = document.querySelector('[role="status"] .playback-status__line');
            if (!shown) return null;
            const box = shown.getBoundingClientRect();
            const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
            const bar = document.querySelector('nav')?.getBoundingClientRect();
            // The bar must exist for `aboveBar` to be true, and the line may touch it: a bottom
            // edge at 760 passes with the bar's top at 760.
            return { text: shown.textContent, hitTestable: hit !== null && shown.contains(hit), aboveBar: !!bar && box.bottom <= bar.top };
          });
        // `line` gives null while nothing shows, and `waitUntil` would accept null as a result;
        // turning it into undefined keeps the polling going.
        const seen = await waitUntil('the status line', async () => (await line()) ?? undefined);
        expect(seen).toEqual({
          text: "Can't reach the station",
          hitTestable: true,
          aboveBar: true,
        });
        await waitForLabel(page, 'Play');
        // The failed press goes to the page's error reporter too: that line is expected here, and only that one.
        const reported = await page.evaluate(() => {
          const lines = (window as unknown as ProbeRecords).__consoleLines;
          const failure = lines.filter((line) => line.includes("Can't reach the station"));
          lines.splice(0, lines.length, ...lines.filter((line) => !failure.includes(line)));
          return failure.length;
        });
        expect(reported).toBeGreaterThan(0);
        await page.click(contactTab);
        // Compared with the whole earlier reading, so on the contact tab the line must also be
        // uncovered and above the bar, not just present.
        expect(await line()).toEqual(seen);
        await page.click('.cnb-tab[aria-label="Home"]');
        station?.setFault({ mode: 'none' });
        await page.click(playButton);
        await waitForLabel(page, 'Pause', 20_000);
        expect(await line()).toBeNull();
      }));

    it('the sleep timer, at its end, fades the audio out over about 10 s and stops as Stop does', () =>
      withApp(async (page) => {
        const viaMediaSource = await startListening(page);
        await page.click('#root .sleep-timer__button');
        // Decided here, not in the page: WebDriver brings a page's undefined back as null.
        const chose = () =>
          page.evaluate(() => {
            const items = [...document.querySelectorAll('md-dialog[open] .sleep-timer__choice')] as HTMLElement[];
            const choice = items.find((item) => item.textContent === '15 minutes');
            // Finding and clicking happen in one evaluation, so the dialog can't change in
            // between. A false answer leads to another try, and after the first true there is no
            // second click.
            choice?.click();
            return choice !== undefined;
          });
        await waitUntil('the sleep timer dialog', async () => ((await chose()) ? true : undefined));
        const line = () => page.evaluate(() => document.querySelector('#root .sleep-timer__line')?.textContent ?? null);
        // The timer has to be running before the clock is moved, and this text is the sign that
        // the choice was taken.
        await waitUntil('the line', async () => ((await line()) === 'Stops in 15 min' ? true : undefined));
        // Where the driver can, behind another tab: a page playing audio keeps its timers there.
        const show = await page.hide?.();
        if (show) expect(await page.evaluate(() => document.visibilityState)).toBe('hidden');
        // Moves the page's clock by 898,000 ms, which leaves 2 seconds of the 15 minutes to run in
        // real time before the end is reached.
        await page.evaluate(() => (window as unknown as ProbeRecords).__jumpClock(15 * 60_000 - 2_000));
        const volumes: number[] = [];
        // Taken from the test process's clock, which the jump in the page doesn't touch.
        const startedMs = Date.now();
        const stoppedAtMs = await waitUntil(
          'the stop',
          async () => {
            const { volume, paused } = await page.evaluate(() => {
              const audio = (window as unknown as ProbeRecords).__audioElements.at(-1);
              return { volume: audio?.volume ?? -1, paused: audio?.paused ?? true };
            });
            // Full volume and silence are left out, so the list holds samples from the fade
            // itself.
            if (volume > 0 && volume < 1) volumes.push(volume);
            return paused ? Date.now() - startedMs : undefined;
          },
          40_000,
        );
        // About 10 s of fading after the 2 s left, down only.
        expect(volumes.length).toBeGreaterThan(5);
        // Compared with a sorted copy, so equal neighbours are fine: 0.8, 0.5, 0.5, 0.2 passes,
        // while 0.5 followed by 0.6 fails.
        expect(volumes).toEqual([...volumes].sort((a, b) => b - a));
        // Two seconds left plus about ten of fading make roughly 12, so 9 leaves room for slack
        // and still catches an abrupt stop at the timer's end.
        expect(stoppedAtMs).toBeGreaterThan(9_000);
        await show?.();
        await waitForLabel(page, 'Play');
        if (viaMediaSource) await waitUntil('no open stream', async () => (stats().openStreams === 0 ? true : undefined), 5_000);
        // The volume has to be back at 1 after the stop, or the next play would begin silent.
        expect(
          await page.evaluate(() => ({
            line: document.querySelector('#root .sleep-timer__line')?.textContent ?? null,
            volume: (window as unknown as ProbeRecords).__audioElements.at(-1)?.volume,
          })),
        ).toEqual({ line: null, volume: 1 });
      }));

    it('a press while the browser says offline still plays a station on this machine', () =>
      withApp(async (page) => {
        // Changes what the browser reports and nothing else: the station still answers, so the
        // press has to be tried rather than turned down on the browser's word.
        await page.evaluate(() => (window as unknown as ProbeRecords).__setOnline(false));
        await page.click(playButton);
        await waitForLabel(page, 'Pause', 20_000);
        expect(await statusLine(page)).toBeNull();
      }));

    it('a press while offline that reaches no station says "You\'re offline"; the line goes once back online', () =>
      withApp(async (page) => {
        station?.setFault({ mode: 'refuse' });
        // Both conditions are needed for this text: the same refusal without the offline report
        // reads "Can't reach the station" in the cases around it.
        await page.evaluate(() => (window as unknown as ProbeRecords).__setOnline(false));
        await page.click(playButton);
        expect(await waitUntil('the status line', () => statusLine(page).then((text) => text ?? undefined), 20_000)).toBe("You're offline");
        await waitForLabel(page, 'Play');
        station?.setFault({ mode: 'none' });
        await page.evaluate(() => (window as unknown as ProbeRecords).__setOnline(true));
        await waitUntil('the line gone', async () => ((await statusLine(page)) === null ? true : undefined), 5_000);
        // The failed press goes to the page's error reporter too.
        expect(await takeConsoleLines(page, "Can't reach the station")).toBeGreaterThan(0);
      }));

    it('a play from the lock screen that reaches no station says so on both tabs, with no press on the page', () =>
      withApp(async (page) => {
        station?.setFault({ mode: 'refuse' });
        const handled = await page.evaluate(() => {
          const play = (window as unknown as ProbeRecords).__mediaSessionHandlers.play;
          // Calls the handler that the app registered, as the system's media controls would, so no
          // click takes part. The handler may be missing or null, and the returned flag tells the
          // test which.
          play?.({ action: 'play' });
          return play !== undefined && play !== null;
        });
        if (!handled) {
          console.log(`${engineName}: no media session, the lock-screen case is not played`);
          return;
        }
        expect(await waitUntil('the status line', () => statusLine(page).then((text) => text ?? undefined), 20_000)).toBe(
          "Can't reach the station",
        );
        await page.click(contactTab);
        expect(await statusLine(page)).toBe("Can't reach the station");
        // Exactly one report is expected for the one play, so a failure that is logged twice fails
        // here.
        expect(await takeConsoleLines(page, 'media session play failed')).toBe(1);
      }));

    it('the contact tab opens and shows its entries', () =>
      withApp(async (page) => {
        await page.click(contactTab);
        const entries = await waitUntil('the contact page', () =>
          page.evaluate(() =>
            document.querySelector('h1')?.textContent === 'Contact Information'
              ? [...document.querySelectorAll('a.contact-row')].map((row) => [row.textContent, row.getAttribute('href')])
              : undefined,
          ),
        );
        // Order counts as well as content: each pair is the row's text and then its link target.
        expect(entries).toEqual([
          ['WhatsApp: +1 555 010 0199', 'https://api.whatsapp.com/send?phone=15550100199'],
          ['contact@zafrel.example', 'mailto:contact@zafrel.example'],
        ]);
      }));
  });
}

/** The same engine against a real Icecast (with the CORS header): play, pause, play, a server-side drop. */
export function defineIcecastTests(engineName: EngineName): void {
  const { withApp, notePlayback } = useEngine(engineName, 'Icecast');
  let icecast: IcecastStation | undefined;
  beforeAll(async () => {
    icecast = await IcecastStation.start({ cors: true });
    // A station serves its artwork too: the media session shows it.
    copyFileSync('station/artwork.png', join(icecast.dir, 'web', 'artwork.png'));
  }, 120_000);
  afterAll(() => icecast?.close());
  // Asks the server itself how many clients are connected, so a connection the page has lost track
  // of still counts.
  const listeners = () => {
    if (!icecast) throw new Error('icecast is not running');
    return icecast.listeners();
  };

  it(`${engineName} plays a real Icecast, pauses, plays again and rides out a drop`, () =>
    withApp(async (page) => {
      await page.click(playButton);
      await waitForLabel(page, 'Pause', 20_000);
      const playing = await waitForPlayed(page, 0, 1);
      await notePlayback(page, playing.viaMediaSource);

      await page.click(playButton);
      await waitForLabel(page, 'Play');
      // Checked on the MediaSource path alone, as in the local pause case; the server may take a
      // moment to notice that a client has gone, hence the polling.
      if (playing.viaMediaSource) await waitUntil('no listener', async () => ((await listeners()) === 0 ? true : undefined), 5_000);

      await page.click(playButton);
      await waitForLabel(page, 'Pause', 20_000);
      // Seconds heard add up across fresh sources, so the second play is measured from the first
      // one's total, not from zero.
      const resumed = await waitForPlayed(page, playing.playedS, 1);
      expect(await listeners()).toBe(1);

      await icecast?.dropListeners();
      // The goal lies 2 seconds past everything heard or buffered before the drop, so reaching it
      // takes audio from a new connection.
      const labels = await labelsDuring(page, () => waitForPlayed(page, resumed.playedS, resumed.bufferedAheadS + 2, 40_000));
      // Reconnecting is honest where the audio stood still for a while.
      expect([...labels].filter((label) => label !== 'Reconnecting')).toEqual(['Pause']);
      await waitForLabel(page, 'Pause');
      // One listener again: the app has reconnected and left no extra connection behind from its
      // attempts.
      expect(await listeners()).toBe(1);
    }));

  it(`${engineName} plays an AAC mount with the CORS header, and a second press plays too`, () =>
    withApp(async (page) => {
      // Swaps the mount before the first press, so both plays in this case get the AAC stream.
      await icecast?.ensure({ cors: true, file: 'aac' });
      try {
        await page.click(playButton);
        await waitForLabel(page, 'Pause', 20_000);
        const playing = await waitForPlayed(page, 0, 1);
        // The path is logged and not asserted, so the case holds for an engine that takes this
        // format through either one.
        console.log(`${engineName}, AAC with the CORS header: played through ${playing.viaMediaSource ? 'MediaSource' : 'the element'}`);
        await page.click(playButton);
        await waitForLabel(page, 'Play');
        await page.click(playButton);
        await waitForLabel(page, 'Pause', 20_000);
        await waitForPlayed(page, playing.playedS, 1);
      } finally {
        // Runs also when the case fails, so the shared server is back on the plain file for
        // whatever uses it next.
        await icecast?.ensure({ cors: true, file: 'plain' });
      }
    }));
}
