import { useEffect, useState } from 'preact/hooks';
import '@material/web/focus/md-focus-ring.js';
import '@material/web/ripple/ripple.js';
import { reportUncaughtError } from '../platform/uncaught_errors';
import './behind_live.css';

/** What the line needs of the radio handler. */
export interface BehindLiveRadio {
  behindLiveS(): number;
  goLive(): Promise<void>;
}

// The usual buffer ahead is up to 10 s: further behind than this, the listener is behind live by a pause.
const shownFromS = 15;
const readEveryMs = 1_000;

/** "1:23 behind live": minutes and seconds. */
export function behindLiveText(seconds: number): string {
  const whole = Math.floor(seconds);
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')} behind live`;
}

/** While the listener hears the stream well behind its live edge (after a pause held), how far, and "Live". */
export function BehindLive({ radio }: { radio: BehindLiveRadio }) {
  const [behindS, setBehindS] = useState(0);
  useEffect(() => {
    const read = () => setBehindS(radio.behindLiveS());
    read();
    const interval = setInterval(read, readEveryMs);
    return () => clearInterval(interval);
  }, [radio]);
  const behind = behindS >= shownFromS;
  return (
    <div className="behind-live">
      {behind && (
        <>
          <p className="behind-live__line">{behindLiveText(behindS)}</p>
          <button
            type="button"
            className="behind-live__live"
            onClick={() => {
              radio.goLive().then(() => setBehindS(radio.behindLiveS()), reportUncaughtError);
            }}
          >
            <md-focus-ring />
            <md-ripple />
            Live
          </button>
        </>
      )}
    </div>
  );
}
