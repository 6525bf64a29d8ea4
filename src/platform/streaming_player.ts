import { MediaSourceRefusals } from './playback/media_source_refusals';
import type { StreamingPlayerOptions } from './playback/player_options';
import { PlayerState } from './playback/player_state';
import type { WrappedCodecs } from './playback/media_source_support';
import { rememberedWrappedCodecs } from './playback/wrapped_codecs';
import {
  type PlaybackEvent,
  type PlaybackProblem,
  type PlayerClock,
  PlayerError,
  PlayerInterruptedError,
  type PlayerProcessingState,
  type ReleasableStreamingPlayer,
  type SourceOptions,
  type StreamTitles,
} from './playback/player_types';
import { obtainPreferenceStore } from './preference_store';
import { createLatestValueStream, type ValueStream } from './value_stream';
import { browserOnline } from './playback/browser_online';

export {
  PlayerError,
  PlayerInterruptedError,
  type AudioElementLike,
  type InterruptionReason,
  type OnlineSignal,
  type PlaybackEvent,
  type PlayerClock,
  type PlayerProcessingState,
  type PolicyRefusalSignal,
  type ReleasableStreamingPlayer,
  type SourceOptions,
  type StreamingPlayer,
} from './playback/player_types';
export type { FailureReason, PlaybackProblem } from './playback/player_types';
export type { StreamingPlayerOptions } from './playback/player_options';

const clockOfDate: Pick<PlayerClock, 'nowMs'> = { nowMs: () => Date.now() };

type Engine = ReturnType<typeof import('./playback/player_engine').createPlayerEngine>;
let engineModule: typeof import('./playback/player_engine') | null = null;
let engineLoading: Promise<typeof import('./playback/player_engine')> | null = null;

/** Loads the player's engine once; a failed load is tried again at the next call. Start-up needs none of it. */
export function loadPlayerEngine(): Promise<typeof import('./playback/player_engine')> {
  engineLoading ??= import('./playback/player_engine').then(
    (module) => {
      engineModule = module;
      return module;
    },
    (error: unknown) => {
      engineLoading = null;
      throw error;
    },
  );
  return engineLoading;
}

/**
 * Fetches the stream reader's code beside the engine's, where the press has asked for the stream: both load at
 * once rather than one after the other. A failed load is the engine's to try again and report.
 */
const preloadStreamReader = () => import('./playback/media_source_feed').catch(() => {});

/** A command given before the engine had loaded, carried out once it has. */
type Held =
  | {
      readonly type: 'setUrl';
      readonly url: string;
      readonly options: SourceOptions;
      readonly settle: { resolve(value: number | null): void; reject(error: unknown): void };
    }
  | { readonly type: 'play' };

/**
 * The player: its published state from the start, its engine (the coordinator and all it drives) loaded at the
 * first command, or at once where it is loaded already. Until then the flag and the state change as the
 * engine would change them, and the commands wait, in order.
 */
class StreamingPlayerShell implements ReleasableStreamingPlayer {
  private readonly published: PlayerState;
  private readonly problem = createLatestValueStream<PlaybackProblem | null>(null);
  private readonly titles = createLatestValueStream<StreamTitles>({ source: 'unknown' });
  private engine: Engine | null = null;
  /** Made with the player, so that its store has opened by the first press: a start goes the remembered way at once. */
  private readonly refusals: MediaSourceRefusals;
  /** Made with the player too, for the same reason: a remembered codec starts wrapped at the first press. */
  private readonly wrappedCodecs: WrappedCodecs;
  private held: Held[] = [];
  private released = false;
  private loading = false;
  private volume = 1;
  readonly playbackEventStream: ValueStream<PlaybackEvent>;
  readonly problems: ValueStream<PlaybackProblem | null>;
  readonly streamTitles: ValueStream<StreamTitles> = { subscribe: (listener) => this.titles.subscribe(listener) };

  constructor(private readonly options: StreamingPlayerOptions) {
    this.published = new PlayerState(options.clock ?? clockOfDate);
    this.playbackEventStream = this.published.stream;
    this.problems = { subscribe: (listener) => this.problem.subscribe(listener) };
    const clock = options.clock ?? clockOfDate;
    const store = options.audio ? null : obtainPreferenceStore();
    this.refusals = options.refusals ?? new MediaSourceRefusals(store, () => clock.nowMs());
    this.wrappedCodecs = rememberedWrappedCodecs(store, typeof navigator === 'undefined' ? '' : navigator.userAgent);
    if (engineModule) this.engine = this.makeEngine(engineModule);
  }

  private makeEngine(module: typeof import('./playback/player_engine')): Engine {
    return module.createPlayerEngine(
      this.options,
      { refusals: this.refusals, wrappedCodecs: this.wrappedCodecs },
      this.published,
      this.problem,
      this.titles,
    );
  }

  get playing(): boolean {
    return this.published.playing;
  }

  get processingState(): PlayerProcessingState {
    return this.published.processingState;
  }

  bufferedAheadS(): number {
    return this.engine?.bufferedAheadS() ?? 0;
  }

  goLive(): void {
    this.engine?.goLive();
  }

  get pauseHeld(): boolean {
    return this.engine?.pauseHeld ?? false;
  }

  setVolume(volume: number): void {
    this.volume = volume;
    this.engine?.setVolume(volume);
  }

  setUrl(url: string, options: SourceOptions = {}): Promise<number | null> {
    if (this.engine) return this.engine.setUrl(url, options);
    // The stream is asked for now, while the engine's code loads, as a press before the app loaded asks for it.
    if (this.options.earlyStream?.openAhead?.(url)) void preloadStreamReader();
    return new Promise((resolve, reject) => {
      this.hold({ type: 'setUrl', url, options, settle: { resolve, reject } });
      this.published.change('loading');
    });
  }

  play(): Promise<void> {
    if (this.engine) return this.engine.play();
    this.hold({ type: 'play' });
    this.published.change(this.published.processingState, true);
    return Promise.resolve();
  }

  pause(): Promise<void> {
    if (this.engine) return this.engine.pause();
    this.cancelHeld('pause');
    this.published.change('idle', false);
    return Promise.resolve();
  }

  stop(): Promise<void> {
    if (this.engine) return this.engine.stop();
    this.cancelHeld('stop');
    this.published.change('idle', false);
    return Promise.resolve();
  }

  release(): void {
    this.released = true;
    this.engine?.release();
    this.cancelHeld('release');
  }

  private hold(command: Held): void {
    this.held.push(command);
    if (this.loading) return;
    this.loading = true;
    loadPlayerEngine().then(
      (module) => {
        if (this.released || this.engine) return;
        this.engine = this.makeEngine(module);
        const engine = this.engine;
        if (this.volume !== 1) engine.setVolume(this.volume);
        const held = this.held;
        this.held = [];
        engine.replay(() => {
          for (const command of held) this.carryOut(engine, command);
        });
      },
      (error: unknown) => {
        this.loading = false;
        // A pause or stop since then left nothing waiting, and nothing to say.
        if (!this.released && this.held.length > 0) this.failHeld(error);
      },
    );
  }

  /** The listener's last word: a start still waiting for the engine is cut short, as the engine would cut its load. */
  private cancelHeld(reason: 'pause' | 'stop' | 'release'): void {
    // Nobody is to read the stream asked for at the press: its connection goes too.
    this.options.earlyStream?.close();
    for (const command of this.held) if (command.type === 'setUrl') command.settle.reject(new PlayerInterruptedError(reason));
    this.held = [];
  }

  private carryOut(engine: Engine, command: Held): void {
    if (command.type === 'play') {
      void engine.play();
      return;
    }
    engine.setUrl(command.url, command.options).then(command.settle.resolve, command.settle.reject);
  }

  /** The engine did not load (offline on a first visit, say): waiting starts fail, and the state goes back to idle. */
  private failHeld(error: unknown): void {
    const held = this.held;
    this.held = [];
    // No player to read the stream asked for at the press.
    this.options.earlyStream?.close();
    const cause = error instanceof Error ? error.message : String(error);
    for (const command of held) {
      if (command.type === 'setUrl')
        command.settle.reject(new PlayerError(2, `Can't reach the station: the player did not load (${cause})`));
    }
    this.published.change('idle', false);
    const network = this.options.online ?? browserOnline;
    this.problem.add(network.online ? 'unreachable' : 'offline');
    // Back online, the line that said so goes, as the engine's own would.
    const release = network.subscribe((online) => {
      if (!online) return;
      release();
      if (!this.engine && this.held.length === 0) this.problem.add(null);
    });
  }
}

/** Makes a player on an audio element, with its own reconnects for a live stream that stalls or drops. */
export function createStreamingPlayer(options: StreamingPlayerOptions = {}): ReleasableStreamingPlayer {
  return new StreamingPlayerShell(options);
}
