// The bench's watch on a page's audio, shared by the real-Icecast rows: the page's audio elements, and the
// longest time the playhead stood still while it was meant to play.
import { pinOnline } from './setup.mjs';

// The app's audio element lives outside the document: keep it, and sample its clock to find silences.
export const watchAudio = () => {
  const elements = [];
  window.__benchAudio = elements;
  const keep = (element) => elements.includes(element) || elements.push(element);
  const load = HTMLMediaElement.prototype.load;
  HTMLMediaElement.prototype.load = function () {
    keep(this);
    return load.call(this);
  };
  const src = Object.getOwnPropertyDescriptor(HTMLMediaElement.prototype, 'src');
  Object.defineProperty(HTMLMediaElement.prototype, 'src', {
    ...src,
    set(value) {
      keep(this);
      src.set.call(this, value);
    },
  });
  // The longest time the playhead stood still while the element was meant to play, since the last reset.
  const silence = { longestMs: 0, since: null, lastTime: -1 };
  window.__benchSilence = silence;
  setInterval(() => {
    const element = elements.at(-1);
    if (!element) return;
    const now = performance.now();
    if (element.currentTime !== silence.lastTime) {
      silence.lastTime = element.currentTime;
      silence.since = now;
      return;
    }
    if (silence.since !== null) silence.longestMs = Math.max(silence.longestMs, now - silence.since);
  }, 10);
};

const cachedToken = () => localStorage.getItem('notificationToken') ?? localStorage.setItem('notificationToken', 'bench-token');

/** Opens `url` in a fresh context of `browser` with the audio watched, presses Play and waits for a second of audio. */
export async function openPlaying(browser, url) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  await context.addInitScript(cachedToken);
  await context.addInitScript(pinOnline);
  await context.addInitScript(watchAudio);
  const page = await context.newPage();
  page.setDefaultTimeout(30_000);
  await page.goto(url);
  await page.getByRole('button', { name: 'Play', exact: true }).click();
  await page.waitForFunction(() => {
    const element = window.__benchAudio.at(-1);
    return element && !element.paused && element.currentTime > 1;
  });
  return { context, page };
}
