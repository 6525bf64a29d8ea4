import '@material/web/iconbutton/icon-button.js';
import { useEffect, useState } from 'preact/hooks';
import { useStreamSnapshot } from '../platform/stream_builder';
import { reportUncaughtError } from '../platform/uncaught_errors';
import { MaterialIcon } from '../widgets/icons';
import type { SleepTimerRadio } from './sleep_timer';
import { sleepTimerLine, sleepTimerSetting } from './sleep_timer_setting';
import './sleep_timer.css';

type DialogModule = typeof import('./sleep_timer_dialog');

// The dialog and the timer load at the first press of the button.
let loadedDialog: DialogModule | null = null;
// How often the minutes left are read again from the clock.
const lineRefreshMs = 10_000;

/** The sleep timer's button and, while it is set, what is left. */
export function SleepTimerControl({ radio }: { radio: SleepTimerRadio }) {
  const [dialog, setDialog] = useState<DialogModule | null>(loadedDialog);
  const [open, setOpen] = useState(false);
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

  function press(): void {
    if (dialog) {
      setOpen(true);
      return;
    }
    import('./sleep_timer_dialog').then((module) => {
      loadedDialog = module;
      setDialog(module);
      setOpen(true);
    }, reportUncaughtError);
  }

  return (
    <div className="sleep-timer">
      <md-icon-button className="sleep-timer__button" aria-label="Sleep timer" aria-haspopup="dialog" onClick={press}>
        <MaterialIcon name="bedtime" />
      </md-icon-button>
      {dialog && <dialog.SleepTimerDialog open={open} line={line} onClose={() => setOpen(false)} radio={radio} />}
      {line !== null && <p className="sleep-timer__line">{line}</p>}
    </div>
  );
}
