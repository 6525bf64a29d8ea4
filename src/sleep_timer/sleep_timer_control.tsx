import '@material/web/iconbutton/icon-button.js';
import { useEffect, useState } from 'preact/hooks';
import { useStreamSnapshot } from '../platform/stream_builder';
import { MaterialIcon } from '../widgets/icons';
import { dialogCode, useLazyDialog } from '../widgets/lazy_dialog';
import type { SleepTimerRadio } from './sleep_timer';
import { sleepTimerLine, sleepTimerSetting } from './sleep_timer_setting';
import './sleep_timer.css';

// The dialog and the timer load at the first press of the button.
const timerDialog = dialogCode(() => import('./sleep_timer_dialog'));
// How often the minutes left are read again from the clock.
const lineRefreshMs = 10_000;

/** The sleep timer's button and, while it is set, what is left. */
export function SleepTimerControl({ radio }: { radio: SleepTimerRadio }) {
  const dialog = useLazyDialog(timerDialog);
  const setting = useStreamSnapshot(sleepTimerSetting);
  const current = setting.hasValue ? setting.value : null;
  // Redraws the line now and then; what it says is read from the clock at each drawing.
  const [, setTicks] = useState(0);
  const counting = current?.kind === 'at';
  useEffect(() => {
    if (!counting) return;
    const interval = setInterval(() => setTicks((ticks) => ticks + 1), lineRefreshMs);
    return () => clearInterval(interval);
  }, [counting]);
  const line = sleepTimerLine(current, Date.now());

  return (
    <div className="sleep-timer">
      <md-icon-button className="sleep-timer__button" aria-label="Sleep timer" aria-haspopup="dialog" onClick={dialog.press}>
        <MaterialIcon name="bedtime" />
      </md-icon-button>
      {dialog.module && <dialog.module.SleepTimerDialog open={dialog.open} line={line} onClose={dialog.close} radio={radio} />}
      {line !== null && <p className="sleep-timer__line">{line}</p>}
    </div>
  );
}
