// The slow-phone rows: cold loads with the CPU throttled and a slow mobile link, the app against the
// logo page (the floor) and the bare <audio> page, and a tap as soon as the first frame shows Play.
import { median, pinOnline } from './setup.mjs';

/** CPU slow-downs measured, each a row group. */
export const slowPhoneRates = [4, 6];
const runsPerSide = 7;
/** A slow mobile link, as CDP's network emulation takes it. */
const slowLink = { offline: false, latency: 150, downloadThroughput: 1_600_000 / 8, uploadThroughput: 750_000 / 8 };
/** A tap whose stream request has not started after this long counts as lost. */
const lostAfterMs = 10_000;
const viewport = { width: 390, height: 844 };
export const slowPhoneGoals = { answerRatio: 1.2, requestRatio: 1.5, logoRatio: 1.15 };

const cachedToken = (token) => {
  if (localStorage.getItem('notificationToken') === null) localStorage.setItem('notificationToken', token);
};

// On every page alike: the frame after the Play button is in the document, the frame after the logo
// has loaded, the click as the document sees it first, the first frame after it whose button says
// "Connecting", and the first request for the stream (a fetch or an element's source).
const recordSlowPhone = (streamUrl) => {
  const marks = { playFrame: null, logoFrame: null, click: null, answerFrame: null, streamRequest: null, liveFrame: null, playing: null };
  window.__slow = marks;
  const asked = new Set();
  const frameAfter = (key) => {
    if (asked.has(key)) return;
    asked.add(key);
    requestAnimationFrame(() => (marks[key] = performance.now()));
  };
  const button = () =>
    document.querySelector('#launch md-elevated-button') ??
    document.querySelector('#root md-elevated-button') ??
    document.getElementById('play');
  const check = () => {
    if (button()) frameAfter('playFrame');
    const logo = document.querySelector('img');
    if (logo?.complete && logo.naturalWidth > 0) frameAfter('logoFrame');
    if (!document.getElementById('launch') && document.querySelector('#root md-elevated-button')) frameAfter('liveFrame');
  };

  document.addEventListener('load', check, true);
  new MutationObserver(check).observe(document, { childList: true, subtree: true });
  document.addEventListener(
    'click',
    () => {
      if (marks.click !== null) return;
      marks.click = performance.now();
      const look = () => {
        if (button()?.getAttribute('aria-label') === 'Connecting') marks.answerFrame = performance.now();
        else requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    },
    true,
  );
  const isStream = (url) => String(url).startsWith(streamUrl);
  const pageFetch = window.fetch;
  window.fetch = function (input, init) {
    if (isStream(input instanceof Request ? input.url : input)) marks.streamRequest ??= performance.now();
    return pageFetch.call(this, input, init);
  };
  const src = Object.getOwnPropertyDescriptor(HTMLMediaElement.prototype, 'src');
  Object.defineProperty(HTMLMediaElement.prototype, 'src', {
    ...src,
    set(value) {
      if (isStream(value)) marks.streamRequest ??= performance.now();
      // The app's element is not in the document: its own `playing` is listened to.
      this.addEventListener('playing', () => (marks.playing ??= performance.now()));
      src.set.call(this, value);
    },
  });
};

/** One cold load of `url` on the slow phone; with `tap` (the button's centre), a tap there as soon as a frame shows Play. */
async function slowLoad(browser, { url, rate, streamUrl, tap }) {
  const context = await browser.newContext({ viewport });
  try {
    await context.addInitScript(cachedToken, 'bench-token');
    await context.addInitScript(pinOnline);
    await context.addInitScript(recordSlowPhone, streamUrl);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', slowLink);
    await page.goto(url, { waitUntil: 'commit', timeout: 30_000 });
    const marks = () => page.evaluate(() => window.__slow);
    if (!tap) {
      await page.waitForFunction(() => window.__slow?.logoFrame != null, undefined, { timeout: 30_000, polling: 'raf' });
      return await marks();
    }
    await page.waitForFunction(() => window.__slow?.playFrame != null, undefined, { timeout: 30_000, polling: 'raf' });
    // A real press where the button is drawn (the same place at every load), pressed and released
    // without a round trip between, so that the tap comes as close to that frame as the bench can.
    const at = { x: tap.x, y: tap.y, button: 'left', clickCount: 1 };
    await Promise.all([
      cdp.send('Input.dispatchMouseEvent', { type: 'mousePressed', ...at }),
      cdp.send('Input.dispatchMouseEvent', { type: 'mouseReleased', ...at }),
    ]);
    await page.waitForFunction(() => window.__slow.streamRequest != null, undefined, { timeout: lostAfterMs, polling: 50 }).catch(() => {});
    // The bare page has nothing to show; the app's answer comes at the latest one frame after the request.
    if (url.includes('/bare')) return await marks();
    await page.waitForFunction(() => window.__slow.answerFrame != null, undefined, { timeout: 2_000, polling: 50 }).catch(() => {});
    const result = await marks();
    // The logo may come after the tap, and the app's own frame and the sound after it.
    await page.waitForFunction(() => window.__slow.logoFrame != null && window.__slow.liveFrame != null, undefined, {
      timeout: 30_000,
      polling: 100,
    });
    await page.waitForFunction(() => window.__slow.playing != null, undefined, { timeout: 15_000, polling: 100 }).catch(() => {});
    const later = await marks();
    return { ...result, logoFrame: later.logoFrame, liveFrame: later.liveFrame, playing: later.playing };
  } finally {
    await context.close();
  }
}

/** Where a page draws its Play button, at the bench's viewport. */
async function buttonCentre(browser, url) {
  const context = await browser.newContext({ viewport });
  try {
    const page = await context.newPage();
    await page.goto(url);
    const box = await page.locator('#launch md-elevated-button, #play').first().boundingBox();
    if (!box) throw new Error(`no Play button on ${url}`);
    return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  } finally {
    await context.close();
  }
}

/**
 * The slow-phone loads at each CPU rate: the app tapped at its first frame with Play and the app left
 * alone, the logo page, and the bare page (tapped likewise), alternating, a fresh context each, after one discarded round.
 */
export async function measureSlowPhone(browser, { appUrl, logoUrl, bareUrl, streamUrl }) {
  const pages = {
    app: { url: appUrl, tap: true },
    // Untapped, for Play and the logo: a tap has the app's script fetched at once, beside the logo.
    appUntapped: { url: appUrl, tap: false },
    logo: { url: logoUrl, tap: false },
    bare: { url: bareUrl, tap: true },
  };
  const kinds = Object.keys(pages);
  const buttons = { app: await buttonCentre(browser, appUrl), bare: await buttonCentre(browser, bareUrl) };
  const results = [];
  for (const rate of slowPhoneRates) {
    const loads = Object.fromEntries(kinds.map((kind) => [kind, []]));
    const once = (kind) => slowLoad(browser, { url: pages[kind].url, tap: pages[kind].tap ? buttons[kind] : null, rate, streamUrl });
    for (const kind of kinds) await once(kind);
    for (let run = 0; run < runsPerSide; run += 1) {
      const order = run % 2 === 0 ? kinds : [...kinds].reverse();
      for (const kind of order) loads[kind].push(await once(kind));
    }
    results.push({ rate, loads });
  }
  return results;
}

const ms = (value) => (Number.isFinite(value) ? `${value.toFixed(0)} ms` : 'none');
const verdict = (ok) => (ok ? 'PASS' : 'FAIL');
const finite = (values) => values.filter((value) => Number.isFinite(value));
const medianOf = (values) => (finite(values).length > 0 ? median(finite(values)) : Number.NaN);

/** The table rows of the slow-phone loads, one group per CPU rate; goals are reported, not enforced. */
export function slowPhoneRows(results) {
  return results.flatMap(({ rate, loads }) => {
    const floor = medianOf(loads.logo.map((load) => load.logoFrame));
    const app = (pick) => medianOf(loads.app.map(pick));
    const playAndLogo = medianOf(loads.appUntapped.map((load) => Math.max(load.playFrame, load.logoFrame)));
    const answer = app((load) => load.answerFrame ?? Number.NaN);
    const request = app((load) => load.streamRequest ?? Number.NaN);
    const lost = loads.app.filter((load) => load.streamRequest === null).length;
    const bareLost = loads.bare.filter((load) => load.streamRequest === null).length;
    const ratio = (value) => (value / floor).toFixed(2);
    const floorText = `${ms(floor)} (logo page)`;
    const tag = `S${rate}`;
    return [
      [
        tag,
        `${rate}× CPU, slow link: Play and the logo on screen (no tap)`,
        ms(playAndLogo),
        floorText,
        ratio(playAndLogo),
        `≤ ${slowPhoneGoals.logoRatio}`,
        verdict(playAndLogo / floor <= slowPhoneGoals.logoRatio),
      ],
      [
        tag,
        `${rate}×: tap at the first frame with Play → "Connecting" on screen`,
        ms(answer),
        floorText,
        ratio(answer),
        `≤ ${slowPhoneGoals.answerRatio}`,
        verdict(answer / floor <= slowPhoneGoals.answerRatio),
      ],
      [
        tag,
        `${rate}×: that tap → the stream request starts`,
        ms(request),
        floorText,
        ratio(request),
        `≤ ${slowPhoneGoals.requestRatio}`,
        verdict(request / floor <= slowPhoneGoals.requestRatio),
      ],
      [
        tag,
        `${rate}×: taps lost (no stream request in ${lostAfterMs / 1000} s)`,
        `${lost} of ${loads.app.length}`,
        `${bareLost} of ${loads.bare.length} (bare page)`,
        '-',
        '0',
        verdict(lost === 0),
      ],
    ];
  });
}

/** One line per CPU rate: the moments behind the rows, and the bare page's answer after its first frame. */
export function slowPhoneNotes(results) {
  return results.map(({ rate, loads }) => {
    const app = (pick) => ms(medianOf(loads.app.map(pick)));
    const bareTapToRequest = medianOf(loads.bare.map((load) => (load.streamRequest ?? Number.NaN) - load.click));
    return `S${rate} medians from navigation start: app static Play ${app((load) => load.playFrame)}, logo ${app((load) => load.logoFrame)} (untapped ${ms(medianOf(loads.appUntapped.map((load) => load.logoFrame)))}), tap ${app((load) => load.click ?? Number.NaN)} (${app((load) => (load.click ?? Number.NaN) - load.playFrame)} after the frame), tap → request ${app((load) => (load.streamRequest ?? Number.NaN) - load.click)}, tap → "Connecting" ${app((load) => (load.answerFrame ?? Number.NaN) - load.click)}, live app's frame ${app((load) => load.liveFrame ?? Number.NaN)}, playing ${app((load) => load.playing ?? Number.NaN)}; logo page ${ms(medianOf(loads.logo.map((load) => load.logoFrame)))}; bare page Play ${ms(medianOf(loads.bare.map((load) => load.playFrame)))}, tap → request ${ms(bareTapToRequest)}`;
  });
}
