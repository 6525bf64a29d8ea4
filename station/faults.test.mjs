// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { faultFromQuery, parseFault } from './faults.mjs';

describe('parseFault', () => {
  // A bare mode is wrapped into an object first. Zero seconds must survive, because parseFault
  // tests for undefined, not for a falsy value.
  it.each([
    ['a bare mode', 'stall', { mode: 'stall' }],
    ['seconds and once', { mode: 'drop', seconds: 0.5, once: true }, { mode: 'drop', seconds: 0.5, once: true }],
    ['zero seconds', { mode: 'end', seconds: 0 }, { mode: 'end', seconds: 0 }],
    ['once: false, left out', { mode: '404', once: false }, { mode: '404' }],
    ['unknown fields, dropped', { mode: 'none', extra: 1 }, { mode: 'none' }],
  ])('accepts %s', (_, value, fault) => {
    // toEqual ignores undefined properties but not false ones, so a kept `once: false` would fail
    // here.
    expect(parseFault(value)).toEqual(fault);
  });

  // NaN and Infinity are of type number, and neither is below zero, so only the Number.isFinite
  // check stops them. A missing mode prints as a bare undefined, since JSON.stringify gives no
  // text for it.
  it.each([
    ['an unknown mode', { mode: 'loud' }, 'unknown fault mode "loud"'],
    ['no mode', {}, 'unknown fault mode undefined'],
    ['an unknown bare mode', 'loud', 'unknown fault mode "loud"'],
    ['negative seconds', { mode: 'stall', seconds: -1 }, 'seconds must be a number >= 0'],
    ['seconds that are not a number', { mode: 'stall', seconds: Number.NaN }, 'seconds must be a number >= 0'],
    ['endless seconds', { mode: 'stall', seconds: Number.POSITIVE_INFINITY }, 'seconds must be a number >= 0'],
    ['seconds as text', { mode: 'stall', seconds: '3' }, 'seconds must be a number >= 0'],
    ['once as text', { mode: 'html', once: 'yes' }, 'once must be true or false'],
    ['null', null, 'fault must be an object with a mode'],
    ['a number', 5, 'fault must be an object with a mode'],
  ])('rejects %s', (_, value, message) => {
    expect(() => parseFault(value)).toThrow(message);
  });
});

describe('faultFromQuery', () => {
  // Without a fault parameter the result is null, whatever else the query holds. Seconds arrive as
  // text and become numbers, "0.5" giving 0.5; when absent they stay undefined, as Number(null)
  // would yield 0.
  it.each([
    ['', null],
    ['t=1', null],
    ['fault=html', { mode: 'html' }],
    ['fault=stall&seconds=3', { mode: 'stall', seconds: 3 }],
    ['fault=drop&seconds=0.5&t=2', { mode: 'drop', seconds: 0.5 }],
  ])('reads "%s" as %j', (query, fault) => {
    expect(faultFromQuery(new URLSearchParams(query))).toEqual(fault);
  });

  // The mode refuse passes parseFault and is turned down afterwards, while "soon" becomes NaN and
  // fails the seconds check.
  it.each([
    ['fault=refuse', 'refuse is not a per-request fault'],
    ['fault=loud', 'unknown fault mode "loud"'],
    ['fault=stall&seconds=soon', 'seconds must be a number >= 0'],
    ['fault=stall&seconds=-2', 'seconds must be a number >= 0'],
  ])('rejects "%s"', (query, message) => {
    expect(() => faultFromQuery(new URLSearchParams(query))).toThrow(message);
  });
});
