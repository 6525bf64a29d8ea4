/*
 * Feeds hand-built byte streams to IcyDemuxer and compares the audio and titles that come out. A
 * stream is put together from runs of one repeated audio byte and metadata blocks, then cut into
 * chunks whose ends ignore the block borders. Each run has its own fill value, so a byte lost,
 * repeated or taken for metadata shows in the result. The last group tests the text parser and the
 * header reader directly, without a stream.
 */
import { describe, expect, it } from 'vitest';
import { IcyDemuxer, type IcyPart, metadataFields, metadataIntervalOf } from './icy_metadata';

const encoder = new TextEncoder();

/** A metadata block as a station sends it: its length byte, the text, zero padding. */
function block(text: string | Uint8Array): Uint8Array {
  // Bytes are taken as they are, so a test can send text that is not valid UTF-8.
  const bytes = typeof text === 'string' ? encoder.encode(text) : text;
  // The length byte counts units of 16, so the text is rounded up: the 39 bytes of the Guns N'
  // Roses block give 3, which is 48 bytes with 9 zeros of padding.
  const length = Math.ceil(bytes.length / 16);
  const out = new Uint8Array(1 + length * 16);
  out[0] = length;
  out.set(bytes, 1);
  return out;
}

const audio = (length: number, fill: number) => new Uint8Array(length).fill(fill);
const join = (...parts: Uint8Array[]) => {
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
};

/** What the demuxer makes of `stream` fed in chunks of `chunkBytes`: audio runs merged, titles in between. */
function demux(stream: Uint8Array, interval: number, chunkBytes: number): (string | number[])[] {
  const demuxer = new IcyDemuxer(interval);
  const parts: IcyPart[] = [];
  for (let at = 0; at < stream.length; at += chunkBytes) parts.push(...demuxer.push(stream.subarray(at, at + chunkBytes)));
  const out: (string | number[])[] = [];
  for (const part of parts) {
    // The demuxer cuts audio at chunk ends as well as at blocks; merging neighbouring runs makes
    // the result the same for every chunk size.
    if (part.kind !== 'audio') out.push(part.kind === 'title' ? `title:${part.title}` : 'broken');
    else if (Array.isArray(out.at(-1))) (out.at(-1) as number[]).push(...part.bytes);
    else out.push([...part.bytes]);
  }
  return out;
}

describe('a stream with ICY metadata', () => {
  // The single 0 is a block of length zero: it brings no title, so the runs of 2 and 3 merge.
  const stream = join(audio(4, 1), block("StreamTitle='Guns N' Roses - Patience';"), audio(4, 2), Uint8Array.of(0), audio(4, 3));

  it.each([1, 3, 7, 1000])('keeps the audio whole and the title in its place, in chunks of %i bytes', (chunkBytes) => {
    expect(demux(stream, 4, chunkBytes)).toEqual([[1, 1, 1, 1], "title:Guns N' Roses - Patience", [2, 2, 2, 2, 3, 3, 3, 3]]);
  });

  // A lone 0xe9 before an apostrophe is invalid UTF-8, so the strict decoder throws and
  // windows-1252 reads it as é. An empty title still yields a title part, which clears the one
  // before.
  it.each([
    [
      'Latin-1',
      join(audio(2, 1), block(Uint8Array.of(...encoder.encode("StreamTitle='Caf"), 0xe9, ...encoder.encode("';"))), audio(2, 2)),
      'Café',
    ],
    ['UTF-8', join(audio(2, 1), block("StreamTitle='Café';StreamUrl='';"), audio(2, 2)), 'Café'],
    ['an empty title', join(audio(2, 1), block("StreamTitle='';"), audio(2, 2)), ''],
  ])('reads %s', (_what, bytes, title) => {
    expect(demux(bytes, 2, 5)).toEqual([[1, 1], `title:${title}`, [2, 2]]);
  });

  it('says the stream is out of step where a block is not metadata, and reads nothing after it', () => {
    // A block that claims more bytes than the station sent takes audio for its text.
    const bytes = join(audio(2, 1), Uint8Array.of(2), encoder.encode("StreamTitle='x';"), audio(30, 0x41));
    // The block claims 32 bytes: 16 of text and 16 of the letter A. What follows the closing quote
    // is then neither a new key nor the end, so the text is refused.
    expect(demux(bytes, 2, 4)).toEqual([[1, 1], 'broken']);
  });

  it.each([
    ['a block without a title', block("StreamUrl='http://x';")],
    // Some encoders send a block of zeros alone between songs.
    ['a block of padding alone', Uint8Array.of(1, ...new Uint8Array(16))],
  ])('passes over %s, and reads on', (_what, metadata) => {
    expect(demux(join(audio(2, 1), metadata, audio(2, 2), block("StreamTitle='Next';"), audio(2, 3)), 2, 64)).toEqual([
      [1, 1, 2, 2],
      'title:Next',
      [3, 3],
    ]);
  });
});

describe('metadata text', () => {
  // A quote and semicolon end a value only where another key or the end of the text follows.
  it.each([
    ["StreamTitle='A - B';", 'A - B'],
    ["StreamTitle='it's';StreamUrl='u';", "it's"],
    ["StreamTitle='Smile ';-) Song';", "Smile ';-) Song"],
    ["StreamTitle='A';B';StreamUrl='u';", "A';B"],
    ['StreamTitle=A;', null],
    ['<html>', null],
  ])('%j', (text, title) => {
    expect(metadataFields(text)?.get('StreamTitle') ?? null).toBe(title);
  });

  // '0' passes the digit pattern and is refused afterwards by the check for a positive interval.
  it.each([
    ['16000', 16000],
    [null, null],
    ['0', null],
    ['-5', null],
    ['16k', null],
  ])('an icy-metaint of %j is %j', (value, interval) => {
    expect(metadataIntervalOf({ get: () => value })).toBe(interval);
  });
});
