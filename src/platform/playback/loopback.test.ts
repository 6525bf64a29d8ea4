/*
 * Checks that onLoopback judges the parsed host alone, whatever the port or scheme.
 */
import { describe, expect, it } from 'vitest';
import { onLoopback } from './loopback';

describe('a stream on this machine', () => {
  // The two lookalike hosts begin with a loopback name but go on, so only a whole-host match
  // refuses them.
  it.each([
    ['http://127.0.0.1:9322/stream', true],
    ['http://127.8.9.10/stream', true],
    ['http://localhost:9322/stream', true],
    ['http://[::1]:9322/stream', true],
    ['https://radio.example:9322/stream', false],
    ['https://127.0.0.1.example/stream', false],
    ['http://localhost.example/stream', false],
    ['not a url', false],
  ])('%s: %s', (url, expected) => {
    expect(onLoopback(url)).toBe(expected);
  });
});
