import '@material/web/focus/md-focus-ring.js';
import '@material/web/ripple/ripple.js';
import { createContext, Fragment } from 'preact';
import { useContext } from 'preact/hooks';
import { createUrlLauncher, type UrlLauncher } from '../platform/url_launcher';
import { settings } from '../settings';
import { MaterialIcon, type IconName } from '../widgets/icons';
import './contact.css';

/** One contact entry; a field counts as given when it is not undefined, even when empty. */
export interface ContactEntry {
  /** Address that a tap opens, read as a URI reference. */
  readonly url?: string;
  /** "mailto" marks an e-mail entry; no other value means anything. */
  readonly scheme?: string;
  /** Address of the new e-mail that a "mailto" entry opens. */
  readonly email?: string;
  /** Label of the row. */
  readonly text: string;
  /** Icon before the label. */
  readonly icon?: IconName;
}

let builtContactInfo: readonly ContactEntry[] | undefined;

/** The built-in contact entries: made at first use, frozen, the same list ever after. */
export function contactInfo(): readonly ContactEntry[] {
  builtContactInfo ??= Object.freeze([
    Object.freeze<ContactEntry>({
      url: `https://${settings.whatsappHost}/send?phone=${settings.contactPhoneDigits}`,
      text: `WhatsApp: ${settings.contactPhoneDisplay}`,
      icon: 'message',
    }),
    Object.freeze<ContactEntry>({
      scheme: 'mailto',
      email: settings.contactEmail,
      text: settings.contactEmail,
      icon: 'email',
    }),
  ]);
  return builtContactInfo;
}

/** The launcher that the contact rows use; main.tsx provides the app's own. */
export const UrlLauncherContext = createContext<UrlLauncher>(createUrlLauncher());

// RFC 3986 character sets, "%" aside (see encodeOutside).
const unreservedAndSubDelims = "A-Za-z0-9\\-._~!$&'()*+,;=";
const authorityChars = new RegExp(`[^${unreservedAndSubDelims}:@\\[\\]%]|%(?![0-9A-Fa-f]{2})`, 'gu');
const pathChars = new RegExp(`[^${unreservedAndSubDelims}:@/%]|%(?![0-9A-Fa-f]{2})`, 'gu');
const queryChars = new RegExp(`[^${unreservedAndSubDelims}:@/?%]|%(?![0-9A-Fa-f]{2})`, 'gu');
// RFC 6068: in a mailto address, "%", the gen-delims but "@" and ":", and "&", ";", "=" and "," (which would
// split the address in two) are encoded as well.
const mailtoAddressChars = /[^A-Za-z0-9\-._~!$'()*+:@]/gu;

/** Percent-encodes (UTF-8) whatever `disallowed` matches. */
function encodeOutside(text: string, disallowed: RegExp): string {
  return text.replace(disallowed, (char) => encodeURIComponent(char));
}

/** The text form of "mailto" with `email` as its path; a "%" in the address is a character of its own. */
function mailtoUri(email: string): string {
  return `mailto:${encodeOutside(email, mailtoAddressChars)}`;
}

// RFC 3986 appendix B: splits any text into scheme, authority, path, query and fragment.
const referencePattern = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#([\s\S]*))?$/;
const schemePattern = /^[A-Za-z][A-Za-z0-9+.-]*$/;

interface UriReference {
  scheme?: string;
  authority?: string;
  path: string;
  query?: string;
  fragment?: string;
}

/** Splits `text` into the parts of a URI reference; every text splits. */
function parseUriReference(text: string): UriReference {
  const match = referencePattern.exec(text);
  if (match === null) return { path: text };
  const [, scheme, authority, path, query, fragment] = match;
  if (scheme !== undefined && !schemePattern.test(scheme)) {
    // Not a scheme after all: the colon belongs to the path.
    const rest = parseUriReference(`./${text}`);
    return { ...rest, path: rest.path.slice(2) };
  }
  return { scheme, authority, path, query, fragment };
}

/** Parses `text` as a URI reference and gives its text form: a well-formed reference comes back
 * unchanged, characters that its part does not allow come back percent-encoded. */
function uriReferenceText(text: string): string {
  const { scheme, authority, path, query, fragment } = parseUriReference(text);
  let result = scheme === undefined ? '' : `${scheme}:`;
  if (authority !== undefined) result += `//${encodeOutside(authority, authorityChars)}`;
  result += encodeOutside(path, pathChars);
  if (query !== undefined) result += `?${encodeOutside(query, queryChars)}`;
  if (fragment !== undefined) result += `#${encodeOutside(fragment, queryChars)}`;
  return result;
}

/** The text form of the URI that the entry opens. */
export function entryUri(entry: ContactEntry): string {
  if (entry.scheme === 'mailto') return mailtoUri(entry.email ?? '');
  // An entry with a scheme but no url has nothing to open; the launcher turns down the empty reference.
  return uriReferenceText(entry.url ?? '');
}

/** Builds the entry's URI, hands its text to the launcher and completes once the launch has started. */
export async function openLink(entry: ContactEntry, launcher: UrlLauncher): Promise<void> {
  // Nothing is awaited before the launch, so it still runs inside the tap's user activation.
  console.log(entry.scheme === 'mailto' ? 'item scheme mailto' : 'item has url');
  const uri = entryUri(entry);
  console.log('launch url');
  launcher.launch(uri);
}

/** Whether a tap on the entry opens anything. */
function hasLink(entry: ContactEntry): boolean {
  return entry.url !== undefined || entry.scheme !== undefined;
}

/** A row's tap: opens the entry's link without waiting for it. */
export function onContactTap(entry: ContactEntry, launcher: UrlLauncher): void {
  if (!hasLink(entry)) {
    console.log('no url or scheme');
    return;
  }
  console.log('open link');
  void openLink(entry, launcher);
}

/** Props of the contact page's body. */
export interface ContactViewProps {
  entries: readonly ContactEntry[];
}

/** The title and one row per entry, in a column centred on the page. */
export function ContactView({ entries }: ContactViewProps) {
  const launcher = useContext(UrlLauncherContext);
  return (
    <div className="contact-page">
      <h1 className="contact-title app-display-large">Contact Information</h1>
      <div className="contact-gap" style={{ height: 70 }} />
      {entries.map((entry, index) => (
        <Fragment key={index}>
          <ContactRow entry={entry} onTap={() => onContactTap(entry, launcher)} />
          {index < entries.length - 1 && <div className="contact-gap" style={{ height: 20 }} />}
        </Fragment>
      ))}
    </div>
  );
}

const addressPattern = /^[^\s@]+@\S+$/u;

/** The text of a row: an e-mail address may break only after its "@" and before a ".". */
function RowText({ text }: { text: string }) {
  if (!addressPattern.test(text)) return <>{text}</>;
  const parts = text.split(/(?<=@)|(?=\.)/u);
  return (
    <>
      {parts.map((part, index) => (
        <Fragment key={index}>
          {index > 0 && <wbr />}
          <span className="contact-row-address-part">{part}</span>
        </Fragment>
      ))}
    </>
  );
}

/** The launcher opens http(s) in a new browsing context; the link says the same to the browser. */
const opensElsewhere = /^https?:/i;

function ContactRow({ entry, onTap }: { entry: ContactEntry; onTap: () => void }) {
  const uri = hasLink(entry) ? entryUri(entry) : undefined;
  return (
    // A link with the real address, for screen readers and the browser's link menu; a tap still
    // goes through the launcher.
    <a
      className="contact-row"
      // An address read part by part would come out as "contact@ zafrel .example": its name is the address whole.
      aria-label={addressPattern.test(entry.text) ? entry.text : undefined}
      href={uri}
      target={uri !== undefined && opensElsewhere.test(uri) ? '_blank' : undefined}
      rel={uri === undefined ? undefined : 'noopener noreferrer'}
      onClick={(event) => {
        event.preventDefault();
        onTap();
      }}
    >
      {uri !== undefined && <md-ripple />}
      <md-focus-ring />
      {entry.icon === undefined ? <span className="contact-row-no-icon" /> : <MaterialIcon name={entry.icon} color="black" />}
      <span className="contact-row-gap" style={{ width: 15 }} />
      <span className="contact-row-text app-body-medium">
        <RowText text={entry.text} />
      </span>
    </a>
  );
}

/** The contact page: the built-in entries. */
export function Contact() {
  return <ContactView entries={contactInfo()} />;
}
