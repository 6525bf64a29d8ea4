/** Hands a URI to the browser or the operating system. */
export interface UrlLauncher {
  /** Starts opening `uri` (its text form); returns at once and never throws. */
  launch(uri: string): void;
}

/** What the launcher needs from the page; the real window and document by default. */
export interface UrlLauncherDeps {
  open?: (url: string, target: string, features: string) => unknown;
  document?: Document;
}

const schemePattern = /^([A-Za-z][A-Za-z0-9+.-]*):/;

/** Makes the launcher: http(s) in a new browsing context, any other scheme through a link navigation. */
export function createUrlLauncher(deps: UrlLauncherDeps = {}): UrlLauncher {
  return {
    launch(uri: string): void {
      try {
        launchNow(uri, deps);
      } catch (error) {
        console.log(`could not launch ${uri}: ${error instanceof Error ? error.message : String(error)}`);
      }
    },
  };
}

function launchNow(uri: string, deps: UrlLauncherDeps): void {
  const scheme = schemePattern.exec(uri)?.[1].toLowerCase();
  if (scheme === undefined) throw new Error('no scheme');
  // It would run in the app's own page.
  if (scheme === 'javascript') throw new Error('scheme not allowed');
  if (scheme === 'http' || scheme === 'https') {
    const open = deps.open ?? ((url, target, features) => window.open(url, target, features));
    open(uri, '_blank', 'noopener,noreferrer');
    return;
  }
  // mailto:, tel: and the like: the browser hands a link navigation to the system's
  // handler and the page stays; window.open would leave an empty tab behind.
  const doc = deps.document ?? document;
  const anchor = doc.createElement('a');
  anchor.href = uri;
  anchor.rel = 'noopener noreferrer';
  anchor.hidden = true;
  doc.body.append(anchor);
  try {
    anchor.click();
  } finally {
    anchor.remove();
  }
}
