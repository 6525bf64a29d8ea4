import type { StreamingPlayerOptions } from './player_options';
import { browserClock } from '../browser_clock';
import { browserOnline } from './browser_online';
import { browserNetworkChanges } from './network_changes';
import { browserPolicyRefusals } from './policy_refusals';
import { browserResponseEnds } from './response_ends';
import type { LatestValueStream } from '../value_stream';
import { stuckWithAheadS } from './element_connection';
import type { MediaSourceRefusals } from './media_source_refusals';
import { browserMediaSourceSupport, type WrappedCodecs } from './media_source_support';
import { PlayerCoordinator } from './player_coordinator';
import type { PlaybackProblem } from './player_mode';
import type { PlayerState } from './player_state';
import { defaultReconnectPolicyOptions } from './reconnect_policy';
import { createStreamPaths } from './stream_paths';
import { InBandTitles } from './in_band_titles';
import { PlayerTimers } from './player_timers';
import type { StreamTitles } from './player_types';

/**
 * Makes the player's engine on an audio element, with its own reconnects for a live stream that stalls or drops;
 * it publishes into `published` and `problem`, which the player made before its engine loaded.
 */
export function createPlayerEngine(
  options: StreamingPlayerOptions,
  { refusals, wrappedCodecs }: { readonly refusals: MediaSourceRefusals; readonly wrappedCodecs: WrappedCodecs },
  published: PlayerState,
  problem: LatestValueStream<PlaybackProblem | null>,
  streamTitles: LatestValueStream<StreamTitles>,
): PlayerCoordinator {
  const element = options.audio ?? new Audio();
  const clock = options.clock ?? browserClock;
  const support = options.mediaSource !== undefined ? options.mediaSource : options.audio ? null : browserMediaSourceSupport(wrappedCodecs);
  // In the document (unseen without controls): WebKit opens a ManagedMediaSource only there, and the media
  // session hears its `playing` there.
  if (!options.audio && typeof document !== 'undefined') document.body.append(element as HTMLAudioElement);
  const stallTimeoutMs = options.stallTimeoutMs ?? 2_500;
  const answerTimeoutMs = options.answerTimeoutMs ?? 15_000;
  const nowMs = () => clock.nowMs();
  const timers = new PlayerTimers(clock);
  const defaults = defaultReconnectPolicyOptions;
  const log = options.log ?? ((line: string) => console.log(line));
  return new PlayerCoordinator({
    published,
    problem,
    element,
    clock,
    timers,
    paths: createStreamPaths({
      element,
      support,
      refusals,
      earlyStream: options.earlyStream ?? null,
      nowMs,
      responseEnds: options.responseEnds !== undefined ? options.responseEnds : options.audio ? null : browserResponseEnds,
      titles: options.inBandTitles ? new InBandTitles(streamTitles, log, timers.slot('titles')) : null,
    }),
    network: options.online ?? browserOnline,
    policyRefusals: options.policyRefusals ?? browserPolicyRefusals,
    networkChanges: options.networkChanges ?? browserNetworkChanges,
    log,
    policy: {
      ...defaults,
      firstDelayMs: options.firstReconnectDelayMs ?? defaults.firstDelayMs,
      maxDelayMs: options.maxReconnectDelayMs ?? defaults.maxDelayMs,
      giveUpAfterMs: options.reconnectWindowMs ?? defaults.giveUpAfterMs,
      fuzz: options.reconnectFuzz ?? defaults.fuzz,
      random: options.random ?? defaults.random,
    },
    limits: {
      stallTimeoutMs,
      // A station that keeps its connection open and sends nothing is waited for this long.
      silentConnectionMs: options.openStallPatienceMs ?? 30_000,
      answerTimeoutMs,
      slowLinkPatienceMs: options.openStallPatienceMs ?? 30_000,
      stuckWithAheadS,
      refill: { stretchS: 60, leastAheadS: 0.3, mostAheadS: 5, mostHoldMs: 6_000 },
      slotReleaseMs: 2_000,
      errorCheckMs: 1_000,
      refillCheckMs: 100,
      cushion: { targetS: 10, slowRate: 0.97 },
      pauseHoldMs: options.pauseHoldMs ?? 0,
      liveAheadS: 4,
    },
    boundsMs: {
      answer: answerTimeoutMs,
      // Chromium needs about 200 whole MP3 frames before it plays a stream joined inside a frame.
      load: options.loadTimeoutMs ?? 15_000,
      // How soon a load the full station turned away is tried again.
      'slot-retry': 250,
    },
  });
}
