// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { printableToken, printableValue } from './console_line';

describe('printable values', () => {
  it.each([
    ['a line feed', 'a\nb', 'a\\nb'],
    ['a carriage return', 'a\rb', 'a\\rb'],
    ['a tab', 'a\tb', 'a\\tb'],
    ['an escape sequence', '\u001b[2Ka', '\\u001b[2Ka'],
    ['NUL and DEL', '\u0000\u007f', '\\u0000\\u007f'],
    ['a C1 line break', 'a\u0085b', 'a\\u0085b'],
    ['the Unicode separators', 'a\u2028b\u2029c', 'a\\u2028b\\u2029c'],
  ])('escape %s', (_case, value, printed) => {
    expect(printableValue(value)).toBe(printed);
  });

  // A backslash already in the value is not doubled, so the printed form cannot always be turned
  // back into the original.
  it.each(['fcm:APA91b-_xyz', 'ünï 🎵 "quoted" \\ back'])('leave %j unchanged', (value) => {
    expect(printableValue(value)).toBe(value);
  });
});

describe('printable tokens', () => {
  it('prints a token of 4 KiB in full and a longer one as its length', () => {
    expect(printableToken('t'.repeat(4096))).toBe('t'.repeat(4096));
    expect(printableToken('t'.repeat(4097))).toBe('(4097 characters, not printed)');
  });

  it('escapes within the limit', () => {
    expect(printableToken('a\nb')).toBe('a\\nb');
  });
});
