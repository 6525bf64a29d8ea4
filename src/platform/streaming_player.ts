import type { EarlyStream } from './playback/early_stream';
import { MediaSourceRefusals } from './playback/media_source_refusals';
import type { MediaSourceSupport } from './playback/media_source_support';
import type { PlaybackProblem } from './playback/player_mode';
import { PlayerState } from './playback/player_state';
import {
  type AudioElementLike,
  type OnlineSignal,
  type PlaybackEvent,
  type PlayerClock,
  PlayerError,
  type NetworkChangeSignal,
  type PolicyRefusalSignal,
  PlayerInterruptedError,
  type PlayerProcessingState,
  type ReleasableStreamingPlayer,
  type ResponseEndSignal,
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
export type { FailureReason, PlaybackProblem } from './playback/player_mode';

/** How to make a player; every field has a default. */
export interface StreamingPlayerOptions {
  /** The element to play on; a new `Audio()` by default. */
  audio?: AudioElementLike;
  /** Date and the window's timers by default. */
  clock?: PlayerClock;
  /**
   * MediaSource and fetch, for streams whose station lets the page read them; the browser's by
   * default when the element is the player's own, none otherwise. Without it the element plays its own `src`.
   */
  mediaSource?: MediaSourceSupport | null;
  /**
   * The streams MediaSource could not read lately, whose starts go straight to the element: kept in the
   * page's localStorage by default when the element is the player's own, for the player's life otherwise.
   */
  refusals?: MediaSourceRefusals;
  /** The browser's `navigator.onLine` and its `online` and `offline` events by default. */
  online?: OnlineSignal;
  /** Resource Timing's ends of the element's requests by default (none with a given `audio`). */
  responseEnds?: ResponseEndSignal | null;
  /** How long an open connection that sends nothing, or sends too little, is waited for (30 s by default). */
  openStallPatienceMs?: number;
  /** The browser's word that the network changed (Network Information's `change`) by default. */
  networkChanges?: NetworkChangeSignal;
  /** The page's refusals of media and fetches (`securitypolicyviolation`) by default. */
  policyRefusals?: PolicyRefusalSignal;
  /** Where the player's own diagnostic lines go; `console.log` by default. */
  log?: (line: string) => void;
  /** Playback with no progress for this long counts as a stall. */
  stallTimeoutMs?: number;
  /** How long after the audio was last steady reconnects go on before the stream counts as lost. */
  reconnectWindowMs?: number;
  /** The back-off between the first reconnects; past the first outage's while it doubles up to `maxReconnectDelayMs`. */
  firstReconnectDelayMs?: number;
  maxReconnectDelayMs?: number;
  /** Spreads each back-off by up to this share either way (0 for none), so that listeners dropped together return apart. */
  reconnectFuzz?: number;
  /** A number in [0, 1), `Math.random` by default. */
  random?: () => number;
  /** The wait for the station's first bytes, at a press and at each reconnect. */
  answerTimeoutMs?: number;
  /** The wait, once bytes come, for the element to have something playable. */
  loadTimeoutMs?: number;
  /** A connection to the stream opened at a press before the app had loaded: the first fetch adopts it, anything else closes it. */
  earlyStream?: EarlyStream | null;
  /** Asks the station for the titles in its stream (ICY metadata) where it reads the stream itself; off by default. */
  inBandTitles?: boolean;
}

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
  private held: Held[] = [];
  private released = false;
  private loading = false;
  readonly playbackEventStream: ValueStream<PlaybackEvent>;
  readonly problems: ValueStream<PlaybackProblem | null>;
  readonly streamTitles: ValueStream<StreamTitles> = { subscribe: (listener) => this.titles.subscribe(listener) };

  constructor(private readonly options: StreamingPlayerOptions) {
    this.published = new PlayerState(options.clock ?? clockOfDate);
    this.playbackEventStream = this.published.stream;
    this.problems = { subscribe: (listener) => this.problem.subscribe(listener) };
    const clock = options.clock ?? clockOfDate;
    this.refusals = options.refusals ?? new MediaSourceRefusals(options.audio ? null : obtainPreferenceStore(), () => clock.nowMs());
    if (engineModule) this.engine = engineModule.createPlayerEngine(options, this.refusals, this.published, this.problem, this.titles);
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

  setUrl(url: string, options: SourceOptions = {}): Promise<number | null> {
    if (this.engine) return this.engine.setUrl(url, options);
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
        this.engine = module.createPlayerEngine(this.options, this.refusals, this.published, this.problem, this.titles);
        const engine = this.engine;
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
