/*
 * Registers the shared playback tests for the path through MediaSource.
 */
import { describe } from 'vitest';
import { definePlaybackTests } from './playback';

describe('a real Icecast with the CORS header, played through MediaSource', () => definePlaybackTests('MediaSource'));
