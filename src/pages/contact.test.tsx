/*
 * Checks the contact page from its list of entries to the launched link, with a launcher that
 * records URIs and a silenced console.log whose lines are compared. The openLink tests pass an
 * entry straight to the function; the layout and tap tests render the page, find its rows and look
 * at them or click them. Expected links of the built-in entries are put together from the
 * settings, while the other entries are made up here.
 */
import { cleanup, fireEvent, render } from '@testing-library/preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { settings } from '../settings';
import { FakeUrlLauncher } from '../testing/fake_url_launcher';
import { Contact, contactInfo, ContactView, openLink, UrlLauncherContext, type ContactEntry } from './contact';

function setup() {
  const launcher = new FakeUrlLauncher();
  const log = vi.spyOn(console, 'log').mockImplementation(() => {});
  // Joins the arguments of each call with a blank, as the console prints them, so that one call
  // compares as one line.
  const lines = () => log.mock.calls.map((args) => args.join(' '));
  return { launcher, log, lines };
}

/**
 * Without entries the page renders with its built-in list, otherwise with the given one. The fake
 * launcher comes in through the context, so a click on a row ends in its record.
 */
function renderPage(entries?: readonly ContactEntry[]) {
  const context = setup();
  const view = render(
    <UrlLauncherContext.Provider value={context.launcher}>
      {entries === undefined ? <Contact /> : <ContactView entries={entries} />}
    </UrlLauncherContext.Provider>,
  );
  const page = view.container.querySelector<HTMLElement>('.contact-page')!;
  // A function, not a list: each call reads the rows as they are in the page at that moment.
  const rows = () => [...page.querySelectorAll<HTMLAnchorElement>('a.contact-row')];
  return { ...context, page, rows };
}

/** The page's children from the top, in words. */
function describeChildren(page: HTMLElement): string[] {
  // A child of no known kind comes out as its whole markup, so an unexpected element breaks the
  // comparison and can be read in the failure.
  return [...page.children].map((child) => {
    if (child.matches('h1')) return `title ${child.textContent}`;
    if (child.matches('.contact-gap')) return `gap ${(child as HTMLElement).style.height}`;
    if (child.matches('a.contact-row')) return `row ${child.textContent}`;
    return child.outerHTML;
  });
}

// Unmounts the rendered page and puts the real console.log back, so that the next test's log holds
// only its own lines.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

const whatsappUri = `https://${settings.whatsappHost}/send?phone=${settings.contactPhoneDigits}`;
/**
 * The address goes in unencoded, so this equals the launched URI only while the address in the
 * settings holds nothing that gets percent-encoded, such as an ampersand.
 */
const mailUri = `mailto:${settings.contactEmail}`;
const whatsapp: ContactEntry = { url: 'https://chat.example/send?phone=1', text: 'Chat', icon: 'message' };
const mail: ContactEntry = { scheme: 'mailto', email: 'a@ex.com', text: 'a@ex.com', icon: 'email' };
const noLink: ContactEntry = { text: 'Just text' };

describe('contactInfo', () => {
  it('holds the WhatsApp chat link and the e-mail entry from the settings', () => {
    expect(contactInfo()).toEqual([
      {
        url: `https://${settings.whatsappHost}/send?phone=${settings.contactPhoneDigits}`,
        text: `WhatsApp: ${settings.contactPhoneDisplay}`,
        icon: 'message',
      },
      { scheme: 'mailto', email: settings.contactEmail, text: settings.contactEmail, icon: 'email' },
    ]);
  });

  // The number must follow the equals sign directly with a digit from 1 to 9 and run to the end in
  // digits: a plus sign, a blank or a leading zero fails.
  it('links the chat to the phone number as digits only', () => {
    expect(contactInfo()[0].url).toMatch(/^https:\/\/[a-z0-9.-]+\/send\?phone=[1-9][0-9]+$/);
  });

  it('is one frozen list for the whole process', () => {
    const list = contactInfo();
    // toBe compares identity: a second call must hand back the same list, not an equal copy.
    expect(contactInfo()).toBe(list);
    expect(Object.isFrozen(list)).toBe(true);
    // Freezing a list does not freeze the objects in it, so the entries are checked one by one.
    expect(list.every((entry) => Object.isFrozen(entry))).toBe(true);
  });
});

describe('openLink', () => {
  // Each row gives an entry, the URI launched and the first line logged. The scheme mailto wins
  // over a url, but only in lower case; otherwise the url is taken, and an absent one launches the
  // empty string. A percent sign in an address is itself encoded: left raw, 100%41 would be read
  // back as 100A.
  it.each<[string, ContactEntry, string, string]>([
    ['the WhatsApp entry', contactInfo()[0], whatsappUri, 'item has url'],
    ['the e-mail entry', contactInfo()[1], mailUri, 'item scheme mailto'],
    ['a url and the scheme mailto', { ...mail, url: 'https://ex.com/' }, 'mailto:a@ex.com', 'item scheme mailto'],
    ['an empty url', { url: '', text: 't' }, '', 'item has url'],
    ['an empty scheme without url', { scheme: '', text: 't' }, '', 'item has url'],
    ['the scheme MAILTO in capitals', { scheme: 'MAILTO', email: 'a@ex.com', url: 'tel:1', text: 't' }, 'tel:1', 'item has url'],
    ['mailto without an address', { scheme: 'mailto', text: 't' }, 'mailto:', 'item scheme mailto'],
    ['an address with a blank', { scheme: 'mailto', email: 'a b@ex.com', text: 't' }, 'mailto:a%20b@ex.com', 'item scheme mailto'],
    ['an address beyond ASCII', { scheme: 'mailto', email: 'ünï@ex.com', text: 't' }, 'mailto:%C3%BCn%C3%AF@ex.com', 'item scheme mailto'],
    ['an address with ? and #', { scheme: 'mailto', email: 'x?y#z@ex.com', text: 't' }, 'mailto:x%3Fy%23z@ex.com', 'item scheme mailto'],
    ['an address with %', { scheme: 'mailto', email: '100%41@ex.com', text: 't' }, 'mailto:100%2541@ex.com', 'item scheme mailto'],
    [
      'an address with the sub-delimiters a mailto address keeps',
      { scheme: 'mailto', email: "o'neil+tag!$(x)*@ex.com", text: 't' },
      "mailto:o'neil+tag!$(x)*@ex.com",
      'item scheme mailto',
    ],
  ])('launches the URI for %s', async (_name, entry, uri, decision) => {
    const { launcher, lines } = setup();
    await openLink(entry, launcher);
    expect(launcher.launched).toEqual([uri]);
    // Comparing the whole list also fixes the order: the decision is logged before the launch, and
    // nothing else is logged.
    expect(lines()).toEqual([decision, 'launch url']);
  });

  // The @ between the two parts stays raw in these rows, also where the part before it is quoted
  // or the part after it stands in brackets.
  it.each([
    ['&', 'a&b@ex.com', 'mailto:a%26b@ex.com'],
    ['=', 'tag=1@ex.com', 'mailto:tag%3D1@ex.com'],
    // A raw comma would make two recipients.
    [',', 'a,b@ex.com', 'mailto:a%2Cb@ex.com'],
    [';', 'a;b@ex.com', 'mailto:a%3Bb@ex.com'],
    ['/', 'a/b@ex.com', 'mailto:a%2Fb@ex.com'],
    ['[ and ]', 'a@[192.0.2.1]', 'mailto:a@%5B192.0.2.1%5D'],
    ['"', '"a b"@ex.com', 'mailto:%22a%20b%22@ex.com'],
  ])('percent-encodes %s in a mailto address (RFC 6068)', async (_char, email, uri) => {
    const { launcher } = setup();
    await openLink({ scheme: 'mailto', email, text: 't' }, launcher);
    expect(launcher.launched).toEqual([uri]);
  });

  // Nothing is normalised: the capitals in scheme and host stay, an existing %20 does not become
  // %2520, and a relative or empty reference passes, though new URL would throw on it without a
  // base.
  it.each([
    'https://api.whatsapp.com/send?phone=15550100199',
    'https://user:pw@[::1]:8443/a/b;c=d?e=f&g=%20#frag/?',
    'HTTPS://Example.com/',
    'tel:+15550100199',
    '../relative?x#y',
    '',
  ])('hands the well-formed reference %j over unchanged', async (url) => {
    const { launcher } = setup();
    await openLink({ url, text: 't' }, launcher);
    expect(launcher.launched).toEqual([url]);
  });

  // A percent sign is encoded only where no two hex digits follow it, as at the end of the third
  // row. Brackets are encoded in the query here, while those around an IPv6 host stay raw in the
  // table above. In the last row the text before the colon is no valid scheme, as it begins with a
  // digit; still only the blank changes.
  it.each([
    ['https://ex.com/a b', 'https://ex.com/a%20b'],
    ['https://ex.com/ü?q=ä#ö', 'https://ex.com/%C3%BC?q=%C3%A4#%C3%B6'],
    ['https://ex.com/100%', 'https://ex.com/100%25'],
    ['https://ex.com/?a=[1]', 'https://ex.com/?a=%5B1%5D'],
    ['1a:b c', '1a:b%20c'],
  ])('percent-encodes what the parts of %j do not allow', async (url, uri) => {
    const { launcher } = setup();
    await openLink({ url, text: 't' }, launcher);
    expect(launcher.launched).toEqual([uri]);
  });

  it('has started the launch before it completes', () => {
    const { launcher } = setup();
    const done = openLink(mail, launcher);
    // Looked at before anything is awaited: an await ahead of the launch would leave this list
    // still empty.
    expect(launcher.launched).toEqual(['mailto:a@ex.com']);
    // Handing the promise back makes the runner wait for it and fail the test if it rejects.
    return done;
  });
});

describe('layout', () => {
  // The gap of 20 stands between rows only: one row has none, two rows have one, and none follows
  // the last. Undefined stands for the built-in list.
  it.each<[string, readonly ContactEntry[] | undefined, string[]]>([
    [
      'the built-in entries',
      undefined,
      [
        'title Contact Information',
        'gap 70px',
        `row WhatsApp: ${settings.contactPhoneDisplay}`,
        'gap 20px',
        `row ${settings.contactEmail}`,
      ],
    ],
    ['one entry', [whatsapp], ['title Contact Information', 'gap 70px', 'row Chat']],
    ['two entries', [whatsapp, noLink], ['title Contact Information', 'gap 70px', 'row Chat', 'gap 20px', 'row Just text']],
  ])('shows the title, a gap of 70 and the rows with gaps of 20 between them for %s', (_name, entries, expected) => {
    const { page } = renderPage(entries);
    expect(describeChildren(page)).toEqual(expected);
  });

  it('puts the black icon, a gap of 15 and the text in a row', () => {
    const { rows } = renderPage([mail]);
    // The ripple and focus ring elements sit among the row's children too; they are left out so
    // that icon, gap and text can be picked by position.
    const [icon, gap, text] = [...rows()[0].children].filter((child) => !child.matches('md-ripple, md-focus-ring'));
    expect(icon.getAttribute('data-icon')).toBe('email');
    expect((icon as HTMLElement).style.color).toBe('black');
    expect((gap as HTMLElement).style.width).toBe('15px');
    expect(text.textContent).toBe('a@ex.com');
  });

  // The parts are the pieces between the allowed breaks: the second row has five pieces and so
  // four breaks. Without an @ the text is no address and is not split, even where it has dots; a
  // hyphen gives no break either.
  it.each<[string, string[]]>([
    ['contact@zafrel.example', ['contact@', 'zafrel', '.example']],
    ['first.last@mail.example.org', ['first', '.last@', 'mail', '.example', '.org']],
    ['a-b@c-d', ['a-b@', 'c-d']],
    ['WhatsApp: +1 555 010 0199', []],
    ['no.address.here', []],
  ])('lets the text %s break only after an @ and before a dot of an address', (text, parts) => {
    const { rows } = renderPage([{ ...mail, text }]);
    const label = rows()[0].querySelector('.contact-row-text')!;
    expect(label.textContent).toBe(text);
    expect([...label.querySelectorAll('.contact-row-address-part')].map((part) => part.textContent)).toEqual(parts);
    // Math.max covers a text with no parts, where one less than the count would be -1.
    expect(label.querySelectorAll('wbr')).toHaveLength(Math.max(0, parts.length - 1));
    // Read whole by a screen reader, not part by part.
    expect(rows()[0].getAttribute('aria-label')).toBe(parts.length > 0 ? text : null);
  });

  // What counts is that a url or scheme is there, not that it holds text: an empty string still
  // gives a ripple.
  it.each<[string, ContactEntry, boolean]>([
    ['a url', whatsapp, true],
    ['a scheme', mail, true],
    ['an empty url', { url: '', text: 't' }, true],
    ['an empty scheme', { scheme: '', text: 't' }, true],
    ['neither url nor scheme', noLink, false],
  ])('gives a row with %s a ripple: %s', (_name, entry, ripple) => {
    const { rows } = renderPage([entry]);
    expect(rows()[0].querySelector('md-ripple') !== null).toBe(ripple);
  });
});

describe('tapping a row', () => {
  it.each<[string, ContactEntry, string[], string[]]>([
    ['the WhatsApp row', contactInfo()[0], ['open link', 'item has url', 'launch url'], [whatsappUri]],
    ['the e-mail row', contactInfo()[1], ['open link', 'item scheme mailto', 'launch url'], [mailUri]],
    ['a row without url or scheme', noLink, ['no url or scheme'], []],
  ])('on %s prints its lines and launches its link', (_name, entry, expectedLines, launched) => {
    const { rows, lines, launcher } = renderPage([entry]);
    // The lines and the launch are compared straight after the click with no await, so both must
    // happen while the click is handled.
    fireEvent.click(rows()[0]);
    expect(lines()).toEqual(expectedLines);
    expect(launcher.launched).toEqual(launched);
  });

  // Taps are not merged or held back while an earlier launch is under way.
  it('starts a launch for each of two quick taps', () => {
    const { rows, launcher } = renderPage();
    fireEvent.click(rows()[1]);
    fireEvent.click(rows()[1]);
    expect(launcher.launched).toEqual([mailUri, mailUri]);
  });

  it('is a link to the address it opens, and a tap opens it only through the launcher', () => {
    const { rows, launcher } = renderPage();
    const [chat, mailRow] = rows();
    expect(chat.getAttribute('href')).toBe(whatsappUri);
    expect(chat.target).toBe('_blank');
    expect(mailRow.getAttribute('href')).toBe(mailUri);
    expect(mailRow.hasAttribute('target')).toBe(false);
    // The event must be cancelable: otherwise preventDefault has no effect and defaultPrevented
    // stays false.
    const tap = new MouseEvent('click', { bubbles: true, cancelable: true });
    chat.dispatchEvent(tap);
    // With the default prevented the browser does not follow the href itself, so the address opens
    // once, through the launcher, and not twice.
    expect(tap.defaultPrevented).toBe(true);
    expect(launcher.launched).toEqual([whatsappUri]);
  });

  it('a row without url or scheme is no link', () => {
    const { rows } = renderPage([noLink]);
    expect(rows()[0].hasAttribute('href')).toBe(false);
  });

  it('leaves the page as it was', () => {
    const { rows, page } = renderPage();
    // Taken before the click, so that any markup a tap adds or changes in the page shows up as a
    // difference.
    const before = page.innerHTML;
    fireEvent.click(rows()[0]);
    expect(page.innerHTML).toBe(before);
  });
});
