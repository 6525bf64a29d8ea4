// Diagnostics are single console lines: a printed value must not break the line or forge another one.

/** The longest token printed in full; a longer one is printed as its length. */
export const maxPrintedTokenLength = 4096;

// C0 and C1 controls, DEL, and the Unicode line and paragraph separators.
const lineBreaking = /[\p{Cc}\u2028\u2029]/gu;
const shortEscapes: Record<string, string> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };

/** `value` with line breaks and control characters escaped (`\n`, `\u001b`); other characters unchanged. */
export function printableValue(value: string): string {
  return value.replace(lineBreaking, (char) => shortEscapes[char] ?? `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

/** A push token for a console line: escaped, or only its length when it is longer than 4 KiB. */
export function printableToken(token: string): string {
  if (token.length > maxPrintedTokenLength) return `(${token.length} characters, not printed)`;
  return printableValue(token);
}
