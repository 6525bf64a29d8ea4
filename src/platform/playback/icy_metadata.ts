/**
 * A part of a stream that carries ICY metadata: its audio, the title its metadata names from this point on,
 * or word that a block is not metadata at all (the count of bytes between blocks is lost).
 */
export type IcyPart =
  | { readonly kind: 'audio'; readonly bytes: Uint8Array }
  | { readonly kind: 'title'; readonly title: string }
  | { readonly kind: 'broken' };

/** The `icy-metaint` of an answer: audio bytes between metadata blocks; null where there is none. */
export function metadataIntervalOf(headers: { get(name: string): string | null }): number | null {
  const value = headers.get('icy-metaint');
  if (value === null || !/^\d{1,7}$/.test(value.trim())) return null;
  const interval = Number(value);
  return interval > 0 ? interval : null;
}

// Key='value'; pairs, as Icecast and SHOUTcast write them; a title may hold a lone apostrophe.
const field = /([A-Za-z]+)='(.*?)';(?=[A-Za-z]+='|$)/gsy;

/** The fields of a metadata block's text, or null when it is not metadata. */
export function metadataFields(text: string): Map<string, string> | null {
  const fields = new Map<string, string>();
  field.lastIndex = 0;
  let end = 0;
  for (let match = field.exec(text); match !== null; match = field.exec(text)) {
    fields.set(match[1], match[2]);
    end = field.lastIndex;
  }
  return end === text.length && fields.size > 0 ? fields : null;
}

const utf8 = new TextDecoder('utf-8', { fatal: true });
const latin1 = new TextDecoder('windows-1252');

function blockText(block: Uint8Array): string {
  let length = block.length;
  while (length > 0 && block[length - 1] === 0) length--;
  const bytes = block.subarray(0, length);
  try {
    return utf8.decode(bytes);
  } catch {
    // Older encoders send Latin-1.
    return latin1.decode(bytes);
  }
}

/**
 * Takes the metadata blocks out of a stream asked for with `Icy-MetaData: 1`: after every `interval` audio bytes
 * comes one length byte (×16) and that many bytes of `StreamTitle='…';` text, padded with zeros.
 */
export class IcyDemuxer {
  private audioLeft: number;
  /** The block being read, and how much of it has come; null between blocks. */
  private block: Uint8Array | null = null;
  private blockFilled = 0;
  private broken = false;

  constructor(private readonly interval: number) {
    this.audioLeft = interval;
  }

  push(chunk: Uint8Array): IcyPart[] {
    const parts: IcyPart[] = [];
    let at = 0;
    while (at < chunk.length && !this.broken) {
      if (this.audioLeft > 0) {
        const take = Math.min(this.audioLeft, chunk.length - at);
        parts.push({ kind: 'audio', bytes: chunk.subarray(at, at + take) });
        this.audioLeft -= take;
        at += take;
      } else if (this.block === null) {
        const length = chunk[at++] * 16;
        if (length === 0) this.audioLeft = this.interval;
        else {
          this.block = new Uint8Array(length);
          this.blockFilled = 0;
        }
      } else {
        const take = Math.min(this.block.length - this.blockFilled, chunk.length - at);
        this.block.set(chunk.subarray(at, at + take), this.blockFilled);
        this.blockFilled += take;
        at += take;
        if (this.blockFilled === this.block.length) parts.push(...this.endBlock(this.block));
      }
    }
    return parts;
  }

  private endBlock(block: Uint8Array): IcyPart[] {
    this.block = null;
    this.audioLeft = this.interval;
    const text = blockText(block);
    // A block of padding alone says nothing new.
    if (text === '') return [];
    const fields = metadataFields(text);
    if (fields === null) {
      this.broken = true;
      return [{ kind: 'broken' }];
    }
    const title = fields.get('StreamTitle');
    return title === undefined ? [] : [{ kind: 'title', title }];
  }
}
