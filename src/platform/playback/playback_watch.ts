import type { Connection } from './connection';
import { mediaErrDecode, mediaErrNetwork, seconds, type MediaFailure } from './player_messages';
import type { Trouble } from './reconnect_policy';
import { StallDetector } from './stall_detector';

/** What the watch found. */
export type WatchVerdict =
  /** All is well: look again in `recheckInMs`. */
  | { readonly type: 'fine'; readonly recheckInMs: number }
  | { readonly type: 'trouble'; readonly trouble: Trouble; readonly cause: string; readonly recheckInMs: number | null }
  /** An element error that no reconnect mends. */
  | { readonly type: 'failed'; readonly error: MediaFailure };

/** What a move of the playhead settled. */
export interface MoveNote {
  readonly moved: boolean;
  /** An element error the audio played on through, to report as harmless. */
  readonly forgiven: MediaFailure | null;
}

/**
 * The watch over playing audio: a standstill, a connection gone quiet, or an element error after
 * which the audio did not move on. Pure: the player reads the element and the clock.
 */
export class PlaybackWatch {
  private readonly stall = new StallDetector();
  private suspect: MediaFailure | null = null;

  constructor(
    private readonly stallTimeoutMs: number,
    /** A slow link gets this long without audio before it counts as lost. */
    private readonly slowLinkPatienceMs: number,
  ) {}

  /** Watches from now on, as if the audio had just moved. */
  restart(mediaTimeS: number, wallMs: number): void {
    this.stall.poll({ shouldBeMakingProgress: false, mediaTimeS, wallMs });
  }

  /** An element error while playing: judged by whether the audio plays on. */
  suspectError(error: MediaFailure): void {
    this.suspect = error;
  }

  forget(): void {
    this.suspect = null;
  }

  /** Notes the playhead at the element's `timeupdate`. */
  noteTime(playing: boolean, mediaTimeS: number, wallMs: number): MoveNote {
    const { moved } = this.stall.poll({ shouldBeMakingProgress: playing, mediaTimeS, wallMs });
    const forgiven = moved ? this.suspect : null;
    if (forgiven) this.suspect = null;
    return { moved, forgiven };
  }

  /** Looks at the audio and the connection at the watch's timer. */
  check(connection: Connection, mediaTimeS: number, nowMs: number): WatchVerdict {
    const { silentForMs } = this.stall.poll({ shouldBeMakingProgress: true, mediaTimeS, wallMs: nowMs });
    const suspect = this.suspect;
    if (suspect) {
      this.suspect = null;
      const recoverable = suspect.code === mediaErrNetwork || suspect.code === mediaErrDecode;
      if (!recoverable) return { type: 'failed', error: suspect };
      return {
        type: 'trouble',
        trouble: connection.troubleWhenElementFails(),
        cause: `connection dropped (${suspect.message})`,
        recheckInMs: null,
      };
    }
    const silentConnection = connection.silenceCause(nowMs);
    if (silentConnection !== null) return { type: 'trouble', trouble: 'connection-lost', cause: silentConnection, recheckInMs: null };
    if (silentForMs < this.stallTimeoutMs) return { type: 'fine', recheckInMs: this.stallTimeoutMs - silentForMs };
    const trouble = connection.troubleWhenStalled(nowMs);
    const cause = `no audio for ${seconds(silentForMs)}`;
    if (trouble !== 'slow') return { type: 'trouble', trouble, cause, recheckInMs: null };
    // Past its patience a slow link is as good as lost.
    if (silentForMs >= this.slowLinkPatienceMs) return { type: 'trouble', trouble: 'connection-lost', cause, recheckInMs: null };
    return { type: 'trouble', trouble, cause, recheckInMs: this.stallTimeoutMs };
  }
}
