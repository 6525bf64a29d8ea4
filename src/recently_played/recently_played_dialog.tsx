import '@material/web/dialog/dialog.js';
import '@material/web/iconbutton/icon-button.js';
import { useState } from 'preact/hooks';
import { copyText } from '../platform/clipboard';
import { useStreamSnapshot } from '../platform/stream_builder';
import { MaterialIcon } from '../widgets/icons';
import { recentlyPlayed } from './recent_songs';

const timeOfDay = new Intl.DateTimeFormat(undefined, { hour: '2-digit', minute: '2-digit' });

/** The songs heard last, newest first, each with the time it began and a button that copies it. */
export function RecentlyPlayedDialog({ open, onClose }: { open: boolean; onClose: () => void }) {
  const list = recentlyPlayed();
  const snapshot = useStreamSnapshot(list.songs);
  const songs = snapshot.hasValue ? snapshot.value : [];
  // What the last copy did, for the listener and a screen reader.
  const [copied, setCopied] = useState('');

  function copy(title: string): void {
    copyText(title).then(
      () => setCopied(`Copied “${title}”`),
      () => setCopied("Couldn't copy"),
    );
  }

  return (
    <md-dialog className="recently-played__dialog" open={open} onclosed={onClose}>
      <div slot="headline">Recently played</div>
      <div slot="content">
        {songs.length === 0 ? (
          <p className="recently-played__empty">The songs you hear will show here.</p>
        ) : (
          <ol className="recently-played__songs">
            {songs.map((song) => (
              <li key={`${song.heardAtMs} ${song.title}`} className="recently-played__song">
                <time className="recently-played__time" dateTime={new Date(song.heardAtMs).toISOString()}>
                  {timeOfDay.format(song.heardAtMs)}
                </time>
                {/* Plain text: whatever the station sends is shown, never read as markup. */}
                <span className="recently-played__title">{song.title}</span>
                <md-icon-button className="recently-played__copy" aria-label={`Copy ${song.title}`} onClick={() => copy(song.title)}>
                  <MaterialIcon name="content_copy" size={20} />
                </md-icon-button>
              </li>
            ))}
          </ol>
        )}
        <p className="recently-played__copied" role="status">
          {copied}
        </p>
      </div>
    </md-dialog>
  );
}
