/*
 * Checks that clicks on a static button are counted and later replayed on a live one, with both
 * buttons in one page. Each test builds a fresh page and catcher, and a listener on the live
 * button collects whatever reaches it.
 */
import { describe, expect, it } from 'vitest';
import { catchEarlyTaps } from './early_taps';

function setup() {
  document.body.innerHTML = `
    <div id="launch"><md-elevated-button><svg><path></path></svg></md-elevated-button><button id="tab"></button></div>
    <div id="root"><button id="live"></button></div>`;
  const taps = catchEarlyTaps(document, '#launch md-elevated-button');
  const live = document.getElementById('live')!;
  const liveClicks: Event[] = [];
  live.addEventListener('click', (event) => liveClicks.push(event));
  // An SVG path has no click method, so the event is dispatched by hand. Starting at the innermost
  // element also proves that the catcher looks upwards for the button.
  const tapStatic = () =>
    (document.querySelector('#launch path') as unknown as HTMLElement).dispatchEvent(new MouseEvent('click', { bubbles: true }));
  return { taps, live, liveClicks, tapStatic };
}

describe('early taps', () => {
  it.each([0, 1, 2])('hands %i taps on the static button to the live one, one click each', (count) => {
    const s = setup();
    for (let tap = 0; tap < count; tap += 1) s.tapStatic();
    s.taps.replayOn(s.live);
    expect(s.liveClicks).toHaveLength(count);
  });

  it('ignores taps on other parts of the static screen', () => {
    const s = setup();
    document.getElementById('tab')!.click();
    expect(s.taps.hasCaught()).toBe(false);
    s.taps.replayOn(s.live);
    expect(s.liveClicks).toHaveLength(0);
  });

  it('tells whether a tap on the static button has been caught', () => {
    const s = setup();
    expect(s.taps.hasCaught()).toBe(false);
    s.tapStatic();
    expect(s.taps.hasCaught()).toBe(true);
  });

  it('stops catching once replayed, and replays only once', () => {
    const s = setup();
    s.tapStatic();
    s.taps.replayOn(s.live);
    // This tap comes after the listener was removed, and the second replay returns early, so the
    // live button keeps its single click.
    s.tapStatic();
    s.taps.replayOn(s.live);
    expect(s.liveClicks).toHaveLength(1);
  });

  it('drops the taps when there is no live button to hand them to', () => {
    const s = setup();
    s.tapStatic();
    expect(() => s.taps.replayOn(null)).not.toThrow();
    expect(s.liveClicks).toHaveLength(0);
  });
});
