/*
 * Registers the shared playback tests for the element's own path.
 */
import { describe } from 'vitest';
import { definePlaybackTests } from './playback';

describe('a real Icecast without the CORS header, played by the element', () => definePlaybackTests('the element'));
