import '@material/web/dialog/dialog.js';
import '@material/web/focus/md-focus-ring.js';
import '@material/web/ripple/ripple.js';
import { browserClock } from '../platform/browser_clock';
import { useStreamSnapshot } from '../platform/stream_builder';
import { createLatestValueStream } from '../platform/value_stream';
import { SleepTimer, type SleepTimerRadio } from './sleep_timer';
import { sleepTimerSetting } from './sleep_timer_setting';

export const timerMinutes: readonly number[] = [15, 30, 45, 60, 90];

let timer: SleepTimer | null = null;
// Where the build shows no titles.
const noTitles = createLatestValueStream<string | null>(null);

/**
 * The sleep timer's choices, each acted on as it is chosen (a simple dialog: no buttons of its own; Escape or a tap
 * beside it closes it): off while it is set, the lengths, and the end of the song where titles show.
 */
export function SleepTimerDialog({
  open,
  line,
  onClose,
  radio,
}: {
  open: boolean;
  line: string | null;
  onClose: () => void;
  radio: SleepTimerRadio;
}) {
  // One timer for the page, made at the first opening: the screen comes and goes with its tab.
  timer ??= new SleepTimer(radio, browserClock, sleepTimerSetting);
  const shared = timer;
  const setting = useStreamSnapshot(sleepTimerSetting);
  const title = useStreamSnapshot(radio.songTitles ?? noTitles);
  const song = title.hasValue ? title.value : null;
  const isSet = setting.hasValue && setting.value !== null;
  const choose = (action: () => void) => () => {
    action();
    onClose();
  };
  return (
    <md-dialog className="sleep-timer__dialog" open={open} onclosed={onClose}>
      <div slot="headline">Sleep timer</div>
      <div slot="content">
        {line !== null && <p className="sleep-timer__left">{line}</p>}
        <ul className="sleep-timer__choices" aria-label="Stop playing after">
          {isSet && <Choice label="Turn off timer" onChoose={choose(() => shared.cancel())} />}
          {timerMinutes.map((minutes) => (
            <Choice key={minutes} label={`${minutes} minutes`} onChoose={choose(() => shared.setMinutes(minutes))} />
          ))}
          {radio.songTitles && (
            <Choice label="End of this song" disabled={song === null} onChoose={choose(() => song !== null && shared.setSongEnd(song))} />
          )}
        </ul>
      </div>
    </md-dialog>
  );
}

/** One row of the choices: a plain button, with the ripple and focus ring of the app's other buttons. */
function Choice({ label, disabled = false, onChoose }: { label: string; disabled?: boolean; onChoose: () => void }) {
  return (
    <li>
      <button type="button" className="sleep-timer__choice" disabled={disabled} onClick={onChoose}>
        <md-focus-ring />
        <md-ripple disabled={disabled} />
        {label}
      </button>
    </li>
  );
}
