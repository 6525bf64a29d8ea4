import type { Connection, ConnectionFailure, ConnectionListener } from './connection';
import { PlayerError, type ReleasableStreamingPlayer, type SourceOptions } from './player_types';
import type { Phase } from './phase_timer';
import { type MediaFailure, mediaErrNetwork, seconds, unreachable } from './player_messages';
import type { RecoveryDecision, Trouble } from './reconnect_policy';
import { ElementFollower, refillCheckMs } from './element_follower';

/**
 * The streaming player: takes the listener's commands, drives one connection at a time, and asks
 * the reconnect policy what to do about trouble; the element's own events are followed by its base.
 */
export class PlayerCoordinator extends ElementFollower implements ReleasableStreamingPlayer {
  setUrl(url: string, options: SourceOptions = {}): Promise<number | null> {
    // A second source interrupts the first one's load rather than completing it.
    this.load.interrupt('source');
    this.recovery.stop();
    if (this.source !== null) {
      this.dropSource();
      this.published.change('idle');
    }
    this.source = url;
    this.liveByContract = options.live === true;
    this.live = false;
    this.useConnection(this.setup.connections.first(url, this.listenerFor(url)));
    this.published.change('loading');
    return this.load.start();
  }

  play(): Promise<void> {
    if (this.playing) return Promise.resolve();
    this.published.change(this.published.processingState, true);
    // Without a loaded source the flag is all there is: the load starts the element.
    const connection = this.connection;
    if (!connection || !this.loaded || this.recovery.recovering) return Promise.resolve();
    if (!connection.open) connection.connect(false);
    return this.startElement();
  }

  pause(): Promise<void> {
    const connection = this.connection;
    if (this.load.active || (this.playing && this.recovery.recovering && !(connection?.playsOnWhileReconnecting && this.loaded))) {
      // The listener's last word: a stream still connecting must not start, and a lost one has nothing to pause on.
      this.load.interrupt('pause');
      this.recovery.stop();
      this.dropSource();
      this.published.change('idle', false);
      return Promise.resolve();
    }
    if (!this.playing) return Promise.resolve();
    this.settlePaused();
    if (this.source !== null) this.element.pause();
    return Promise.resolve();
  }

  stop(): Promise<void> {
    this.load.interrupt('stop');
    this.recovery.stop();
    if (this.source !== null) this.dropSource();
    this.published.change('idle', false);
    return Promise.resolve();
  }

  private listenerFor(url: string): ConnectionListener {
    const current = () => this.source === url && this.connection !== null;
    return {
      answered: () => {
        if (current() && this.phase.current === 'answer') this.phase.start('load');
      },
      audioCame: () => {
        if (!current() || !this.recovery.recovering) return;
        this.recovery.handle({ type: 'audio-came' });
        // A new pipeline still has to show it can play: its load is bounded too.
        if (!this.loaded) this.phase.start('load');
        else if (this.playing) this.startWatching();
        else this.phase.stop();
      },
      failed: (failure) => {
        if (current()) this.onConnectionFailed(failure);
      },
      lost: (cause) => {
        if (current()) this.onConnectionLost(cause);
      },
    };
  }

  private useConnection(connection: Connection, connectNow = true): void {
    this.releaseConnection();
    this.connection = connection;
    if (connectNow) this.connectNow(true);
  }

  private connectNow(rebuild: boolean): void {
    const connection = this.connection;
    if (!connection) return;
    // Never two connections to the station at once: a listener slot may be all there is.
    connection.disconnect();
    if (connection.connect(rebuild)) {
      this.loaded = false;
      // A new pipeline has no audio yet, whatever the old one had buffered.
      if (this.recovery.recovering) this.published.change('buffering');
    }
    this.phase.start('answer');
  }

  private onConnectionFailed(failure: ConnectionFailure): void {
    const url = this.source;
    if (url === null) return;
    if (failure.elementMayPlay) {
      // No CORS header, or a type MediaSource can't take: the element can still play the stream on its own.
      const recovering = this.recovery.recovering;
      this.useConnection(this.setup.connections.fallback(url, this.listenerFor(url)), !recovering);
      // In a recovery the policy makes the attempt, at once.
      if (recovering) this.recovery.handle({ type: 'attempt-failed', cause: failure.cause, formatChanged: true });
      return;
    }
    if (this.load.active) this.failLoad(unreachable(failure.cause));
    else if (this.recovery.recovering)
      this.recovery.handle({ type: 'attempt-failed', cause: failure.cause, formatChanged: failure.formatChanged });
    else if (this.playing) this.onTrouble(failure.formatChanged ? 'format-changed' : 'connection-lost', failure.cause);
  }

  private onConnectionLost(cause: string): void {
    if (this.load.active) this.failLoad(unreachable(cause));
    else if (!this.playing) return;
    else if (this.recovery.recovering) this.recovery.handle({ type: 'attempt-failed', cause });
    else this.onTrouble('connection-lost', cause);
  }

  protected retryLoad(): void {
    this.connectNow(true);
  }

  protected onTrouble(trouble: Trouble, cause: string): void {
    const connection = this.connection;
    if (!connection) return;
    this.endRefill();
    const playsOn = connection.playsOnWhileReconnecting && trouble !== 'stuck' && trouble !== 'format-changed';
    if (!playsOn) this.published.change('buffering');
    if (trouble !== 'slow') this.phase.stop();
    this.recovery.handle({ type: 'trouble', trouble, cause, playsOnWhileReconnecting: playsOn });
  }

  /** Carries out what the reconnect policy decided. */
  protected carryOut(decision: RecoveryDecision): void {
    if (decision.type === 'attempt') {
      this.connectNow(decision.rebuild);
      return;
    }
    if (decision.type !== 'give-up') return;
    this.recovery.stop();
    this.dropSource();
    this.published.change('idle', false);
    this.setup.log(`stream lost: gave up reconnecting after ${seconds(this.setup.policy.giveUpAfterMs)} (${decision.cause})`);
    this.published.fail(new PlayerError(mediaErrNetwork, decision.message));
  }

  protected onErrorWhileAudioPlaysOn(error: MediaFailure): void {
    const url = this.source;
    if (this.connection?.survivesElementError !== false || url === null) {
      this.setup.log(`playback error while the audio plays on, ignored: ${error.message}`);
      this.phase.start('watch');
      return;
    }
    // The element itself plays on through such an error.
    this.setup.log(`playback error while the audio plays on (${error.message}): the element's own source takes over`);
    this.useConnection(this.setup.connections.fallback(url, this.listenerFor(url)));
  }

  protected onPhaseEnd(phase: Phase): void {
    if (phase === 'watch') {
      this.checkPlayback();
      return;
    }
    const waitedS = Math.round(this.phase.boundOf(phase) / 1000);
    const cause = phase === 'answer' ? `no answer in ${waitedS} s` : `nothing playable came in ${waitedS} s`;
    if (this.load.active) {
      this.failLoad(unreachable(cause));
      return;
    }
    this.connection?.disconnect();
    if (this.recovery.attemptInFlight) this.recovery.handle({ type: 'attempt-failed', cause });
    else if (this.connection) this.onTrouble(this.connection.troubleWhenElementFails(), cause);
  }

  /** The watch's look at playing audio, at its timer. */
  private checkPlayback(): void {
    const connection = this.connection;
    if (connection && this.refill.holding) {
      this.checkRefill(connection);
      return;
    }
    const watching = this.playing && connection !== null && this.loaded && !this.recovery.recovering && !this.element.paused;
    if (!watching) return;
    const verdict = this.watch.check(connection, this.element.currentTime, this.nowMs);
    if (verdict.type === 'failed') this.fail(verdict.error);
    else if (verdict.type === 'fine') this.phase.start('watch', verdict.recheckInMs);
    else {
      // A connection gone quiet is closed before another is made.
      if (verdict.trouble === 'connection-lost') connection.disconnect();
      this.onTrouble(verdict.trouble, verdict.cause);
      if (verdict.recheckInMs !== null) this.phase.start('watch', verdict.recheckInMs);
    }
  }

  /** While the element is held for its buffer to refill: go on once it holds enough, or count the connection lost. */
  private checkRefill(connection: Connection): void {
    const verdict = this.refill.check(connection, this.nowMs);
    if (verdict.type === 'holding') this.phase.start('watch', refillCheckMs);
    else if (verdict.type === 'refilled') this.endRefill();
    else {
      connection.disconnect();
      this.onTrouble('connection-lost', verdict.cause);
    }
  }

  /** Lets a held element play on, from what it has and what comes. */
  private endRefill(): void {
    if (!this.refill.release() || !this.playing) return;
    void this.element.play().catch(() => {});
    if (!this.recovery.recovering) this.startWatching();
  }
}
