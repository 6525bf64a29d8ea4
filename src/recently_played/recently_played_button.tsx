import '@material/web/iconbutton/icon-button.js';
import { MaterialIcon } from '../widgets/icons';
import { dialogCode, useLazyDialog } from '../widgets/lazy_dialog';
import './recently_played.css';

// The list loads at the first press.
const listDialog = dialogCode(() => import('./recently_played_dialog'));

/** The button that opens the songs just played. */
export function RecentlyPlayedButton() {
  const dialog = useLazyDialog(listDialog);
  return (
    <>
      <md-icon-button className="recently-played__button" aria-label="Recently played" aria-haspopup="dialog" onClick={dialog.press}>
        <MaterialIcon name="queue_music" />
      </md-icon-button>
      {dialog.module && <dialog.module.RecentlyPlayedDialog open={dialog.open} onClose={dialog.close} />}
    </>
  );
}
