/*
 * Checks which way a URI leaves the page: through `open`, through a click on a temporary link, or
 * not at all. `setup` replaces both exits with recorders, so each test can check that the expected
 * one was used and the other was not. Console output is captured as well, because a failed launch
 * shows only as a logged line.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createUrlLauncher } from './url_launcher';

interface Click {
  href: string;
  connected: boolean;
}

function setup(options: { openThrows?: boolean } = {}) {
  const opened: [string, string, string][] = [];
  const clicks: Click[] = [];
  // A document without a browsing context: a link click there navigates nowhere.
  const doc = document.implementation.createHTMLDocument('launcher');
  // The launcher puts its link in this document's body, so the click bubbles up to here.
  doc.addEventListener('click', (event) => {
    const anchor = event.target as HTMLAnchorElement;
    // Both facts are read during the click, because the launcher removes the link right after it.
    // `getAttribute` gives the text as it was set, not a resolved URL.
    clicks.push({ href: anchor.getAttribute('href') ?? '', connected: anchor.isConnected });
    event.preventDefault();
  });
  const log = vi.spyOn(console, 'log').mockImplementation(() => {});
  const launcher = createUrlLauncher({
    document: doc,
    open: (url, target, features) => {
      if (options.openThrows) throw new Error('blocked');
      opened.push([url, target, features]);
      // The launcher ignores the result of `open`, so null is enough.
      return null;
    },
  });
  return { launcher, opened, clicks, doc, log };
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe('launch', () => {
  // The upper-case scheme is lowered only for the comparison; `open` still gets the text
  // unchanged.
  it.each(['https://api.whatsapp.com/send?phone=15550100199', 'http://127.0.0.1:9322/', 'HTTPS://Example.com/'])(
    'opens %s in a new browsing context without opener or referrer',
    (uri) => {
      const { launcher, opened, clicks } = setup();
      launcher.launch(uri);
      expect(opened).toEqual([[uri, '_blank', 'noopener,noreferrer']]);
      expect(clicks).toEqual([]);
    },
  );

  // A scheme and its colon are enough, so a bare `mailto:` is handed over too.
  it.each(['mailto:contact@zafrel.example', 'mailto:', 'tel:+15550100199'])(
    'hands %s to the system through a link that is gone afterwards',
    (uri) => {
      const { launcher, opened, clicks, doc } = setup();
      launcher.launch(uri);
      expect(clicks).toEqual([{ href: uri, connected: true }]);
      expect(opened).toEqual([]);
      expect(doc.querySelectorAll('a')).toHaveLength(0);
    },
  );

  // Text with no leading scheme, such as `//host/path`, and the `javascript` scheme both throw
  // inside the launcher before either exit is reached. `launch` catches the error and logs it.
  it.each(['', 'not a uri', '//host/path', 'javascript:alert(1)'])('opens nothing for %j and prints one line', (uri) => {
    const { launcher, opened, clicks, log } = setup();
    expect(() => launcher.launch(uri)).not.toThrow();
    expect(opened).toEqual([]);
    expect(clicks).toEqual([]);
    expect(log).toHaveBeenCalledTimes(1);
    expect(log.mock.calls[0]).toHaveLength(1);
  });

  it('keeps a failure of the browser from the caller', () => {
    const { launcher, log } = setup({ openThrows: true });
    expect(() => launcher.launch('https://example.com/')).not.toThrow();
    // The line carries both the URI and the message of the caught error.
    expect(log.mock.calls).toEqual([['could not launch https://example.com/: blocked']]);
  });
});
