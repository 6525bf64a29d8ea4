/*
 * Checks how errors of different shapes become one console line, and how the window handlers print
 * and release. The handlers are driven by events dispatched by hand, so nothing really goes
 * uncaught.
 */
import { describe, expect, it } from 'vitest';
import { errorLine, errorMessage, printUncaughtErrorsAsLines } from './uncaught_errors';

describe('error lines', () => {
  // A line feed and the blanks around it shrink to one space, while other control characters and
  // U+2028 come out as visible escapes, so a message can't start a line of its own. Only real
  // `Error` objects get a name in front.
  it.each<[unknown, string]>([
    [new TypeError('bad\n  value'), 'TypeError: bad value'],
    [{ message: 'plain object' }, 'plain object'],
    ['text', 'text'],
    [new Error('a\rb\u001b[2K'), 'Error: a\\rb\\u001b[2K'],
    [{ message: 'x\u2028uncaught error: forged' }, 'x\\u2028uncaught error: forged'],
  ])('prints %o as one line', (error, line) => {
    expect(errorLine(error)).toBe(line);
  });

  it('gives the message alone for a failure message', () => {
    expect(errorMessage(new Error('push registration timed out after 10 s'))).toBe('push registration timed out after 10 s');
  });

  it('turns an uncaught error and an unhandled rejection into one line each, and can be released', () => {
    const lines: string[] = [];
    const release = printUncaughtErrorsAsLines(window, (line) => lines.push(line));
    // Without `cancelable`, `preventDefault()` would have no effect and `defaultPrevented` would
    // stay false.
    const uncaught = new ErrorEvent('error', { error: new Error('boom'), cancelable: true });
    window.dispatchEvent(uncaught);
    const rejection = new Event('unhandledrejection', { cancelable: true }) as PromiseRejectionEvent;
    // A plain `Event` has no `reason`, so it is defined here for the handler to read.
    Object.defineProperty(rejection, 'reason', { value: new RangeError('late') });
    window.dispatchEvent(rejection);
    release();
    // Sent after the release, so it must add no third line.
    window.dispatchEvent(new ErrorEvent('error', { error: new Error('after release') }));
    expect(lines).toEqual(['uncaught error: Error: boom', 'uncaught error: RangeError: late']);
    expect(uncaught.defaultPrevented).toBe(true);
  });
});
