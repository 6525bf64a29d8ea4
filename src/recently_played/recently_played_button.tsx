import '@material/web/iconbutton/icon-button.js';
import { useState } from 'preact/hooks';
import { reportUncaughtError } from '../platform/uncaught_errors';
import { MaterialIcon } from '../widgets/icons';
import './recently_played.css';

type DialogModule = typeof import('./recently_played_dialog');

// The list loads at the first press.
let loadedDialog: DialogModule | null = null;

/** The button that opens the songs just played. */
export function RecentlyPlayedButton() {
  const [dialog, setDialog] = useState<DialogModule | null>(loadedDialog);
  const [open, setOpen] = useState(false);

  function press(): void {
    if (dialog) {
      setOpen(true);
      return;
    }
    import('./recently_played_dialog').then((module) => {
      loadedDialog = module;
      setDialog(module);
      setOpen(true);
    }, reportUncaughtError);
  }

  return (
    <>
      <md-icon-button className="recently-played__button" aria-label="Recently played" aria-haspopup="dialog" onClick={press}>
        <MaterialIcon name="queue_music" />
      </md-icon-button>
      {dialog && <dialog.RecentlyPlayedDialog open={open} onClose={() => setOpen(false)} />}
    </>
  );
}
