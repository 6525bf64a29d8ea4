import '@material/web/dialog/dialog.js';
import '@material/web/list/list.js';
import '@material/web/list/list-item.js';
import '@material/web/button/text-button.js';
import { browserClock } from '../platform/browser_clock';
import { useStreamSnapshot } from '../platform/stream_builder';
import { createLatestValueStream } from '../platform/value_stream';
import { SleepTimer, type SleepTimerRadio } from './sleep_timer';
import { sleepTimerSetting } from './sleep_timer_setting';

export const timerMinutes: readonly number[] = [15, 30, 45, 60, 90];

let timer: SleepTimer | null = null;
// Where the build shows no titles.
const noTitles = createLatestValueStream<string | null>(null);

/** The sleep timer's choices: the lengths, the end of the song where titles show, and off while it is set. */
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
        <md-list aria-label="Stop playing after">
          {timerMinutes.map((minutes) => (
            <md-list-item key={minutes} type="button" onClick={choose(() => shared.setMinutes(minutes))}>
              {minutes} minutes
            </md-list-item>
          ))}
          {radio.songTitles && (
            <md-list-item type="button" disabled={song === null} onClick={choose(() => song !== null && shared.setSongEnd(song))}>
              End of this song
            </md-list-item>
          )}
        </md-list>
      </div>
      <div slot="actions">
        {isSet && <md-text-button onClick={choose(() => shared.cancel())}>Turn off timer</md-text-button>}
        <md-text-button onClick={onClose}>Close</md-text-button>
      </div>
    </md-dialog>
  );
}
