import {
  type AdtsFrameHeader,
  type AudioCodec,
  headerProbeBytes,
  id3TagLength,
  isMp3InfoFrame,
  type Mp3FrameHeader,
  parseAdtsHeader,
  parseMp3Header,
  scanForFrames,
} from './audio_frames';
import { fmp4MimeType } from './media_source_support';

/** Wraps a live stream's MP3 or ADTS AAC frames into fragmented MP4 for a SourceBuffer. */
export interface Fmp4Muxer {
  /** The SourceBuffer type, e.g. 'audio/mp4; codecs="mp3"' or 'audio/mp4; codecs="mp4a.40.2"'; null until the first frame is seen. */
  readonly mimeType: string | null;
  /** Takes bytes cut anywhere; returns what to append, in order: an init segment first (and again whenever the sample rate or channels change), then one fragment (moof+mdat) for the whole frames received; a cut-off frame waits for the next push. */
  push(bytes: Uint8Array): Uint8Array[];
  /** Forgets a partial frame, after a gap in the stream: the next push resyncs on two frames in a row. */
  reset(): void;
}

/** What the init segment describes; a change in any of it needs a new one. */
interface TrackConfig {
  codec: AudioCodec;
  sampleRate: number;
  channels: number;
  /** MP3: 1 or 2 (MPEG-2 and 2.5 alike); AAC: the audio object type. */
  profile: number;
  /** AAC only: the ADTS sampling frequency index and channel configuration. */
  samplingFrequencyIndex: number;
  channelConfiguration: number;
}

function configOf(header: Mp3FrameHeader | AdtsFrameHeader): TrackConfig {
  const { sampleRate, channels } = header;
  if ('audioObjectType' in header) {
    const { audioObjectType, samplingFrequencyIndex, channelConfiguration } = header;
    return { codec: 'aac', sampleRate, channels, profile: audioObjectType, samplingFrequencyIndex, channelConfiguration };
  }
  return { codec: 'mp3', sampleRate, channels, profile: header.mpegVersion, samplingFrequencyIndex: 0, channelConfiguration: 0 };
}

function sameConfig(a: TrackConfig, b: TrackConfig): boolean {
  return (
    a.sampleRate === b.sampleRate &&
    a.channels === b.channels &&
    a.profile === b.profile &&
    a.samplingFrequencyIndex === b.samplingFrequencyIndex &&
    a.channelConfiguration === b.channelConfiguration
  );
}

/** Creates a muxer for one stream of `codec` frames. */
export function createFmp4Muxer(codec: AudioCodec): Fmp4Muxer {
  const parseHeader = codec === 'mp3' ? parseMp3Header : parseAdtsHeader;
  const probeBytes = headerProbeBytes(codec);
  let pending: Uint8Array = new Uint8Array(0);
  let skipBytes = 0;
  let synced = false;
  let config: TrackConfig | null = null;
  let decodeTimeSamples = 0;
  let sequenceNumber = 0;
  // Where this push's whole frames lie in its bytes: payload start, payload length, samples.
  const frameStarts: number[] = [];
  const frameBytes: number[] = [];
  const frameSamples: number[] = [];

  function flushFragment(data: Uint8Array, out: Uint8Array[]): void {
    if (frameStarts.length === 0) return;
    sequenceNumber++;
    out.push(buildFragment(data, frameStarts, frameBytes, frameSamples, sequenceNumber, decodeTimeSamples));
    for (const samples of frameSamples) decodeTimeSamples += samples;
    frameStarts.length = frameBytes.length = frameSamples.length = 0;
  }

  function push(bytes: Uint8Array): Uint8Array[] {
    if (skipBytes >= bytes.length) {
      skipBytes -= bytes.length;
      return [];
    }
    let data = bytes.subarray(skipBytes);
    skipBytes = 0;
    if (pending.length > 0) {
      const joined = new Uint8Array(pending.length + data.length);
      joined.set(pending);
      joined.set(data, pending.length);
      data = joined;
    }
    const out: Uint8Array[] = [];
    let at = 0;
    while (at < data.length) {
      if (!synced) {
        const scan = scanForFrames(data, codec, at);
        if (scan.frameAt < 0) {
          skipBytes = Math.max(0, scan.droppableBytes - data.length);
          at = Math.min(scan.droppableBytes, data.length);
          break;
        }
        at = scan.frameAt;
        synced = true;
      }
      const tagLength = id3TagLength(data, at);
      if (tagLength < 0) break;
      if (tagLength > 0) {
        // A source restart sends the new file's tag between frames.
        if (at + tagLength > data.length) {
          skipBytes = at + tagLength - data.length;
          at = data.length;
          break;
        }
        at += tagLength;
        continue;
      }
      if (at + probeBytes > data.length) break;
      const header = parseHeader(data, at);
      if (header === null) {
        synced = false;
        continue;
      }
      if (at + header.lengthBytes > data.length) break;
      if ('mpegVersion' in header && isMp3InfoFrame(data, at, header)) {
        at += header.lengthBytes;
        continue;
      }
      const frameConfig = configOf(header);
      if (config === null || !sameConfig(config, frameConfig)) {
        flushFragment(data, out);
        if (config !== null) decodeTimeSamples = Math.round((decodeTimeSamples * frameConfig.sampleRate) / config.sampleRate);
        config = frameConfig;
        out.push(buildInitSegment(config));
      }
      // The MP4 sample of an ADTS frame is its raw AAC data, without the ADTS header.
      const payloadOffset = codec === 'aac' ? header.headerBytes : 0;
      frameStarts.push(at + payloadOffset);
      frameBytes.push(header.lengthBytes - payloadOffset);
      frameSamples.push(header.samplesPerFrame);
      at += header.lengthBytes;
    }
    flushFragment(data, out);
    // Copied, not kept as a view: the caller may reuse its buffer.
    pending = data.slice(at);
    return out;
  }

  return {
    get mimeType() {
      return config === null ? null : fmp4MimeType(codec, config.profile);
    },
    push,
    reset() {
      pending = new Uint8Array(0);
      skipBytes = 0;
      synced = false;
    },
  };
}

/** Writes big-endian box fields into a growing list of bytes; only for the rare init segment. */
class BoxWriter {
  readonly bytes: number[] = [];

  u8(...values: number[]): this {
    for (const value of values) this.bytes.push(value & 0xff);
    return this;
  }

  u16(value: number): this {
    return this.u8(value >> 8, value);
  }

  u24(value: number): this {
    return this.u8(value >> 16, value >> 8, value);
  }

  u32(value: number): this {
    return this.u8(value >>> 24, value >> 16, value >> 8, value);
  }

  zeros(count: number): this {
    for (let i = 0; i < count; i++) this.bytes.push(0);
    return this;
  }

  text(fourCc: string): this {
    for (let i = 0; i < fourCc.length; i++) this.bytes.push(fourCc.charCodeAt(i));
    return this;
  }

  /** A box of `type` around what `body` writes. */
  box(type: string, body: (w: this) => void): this {
    const start = this.bytes.length;
    this.u32(0).text(type);
    body(this);
    const size = this.bytes.length - start;
    this.bytes.splice(start, 4, size >>> 24, (size >> 16) & 0xff, (size >> 8) & 0xff, size & 0xff);
    return this;
  }

  /** A full box: version and flags first. */
  fullBox(type: string, version: number, flags: number, body: (w: this) => void = () => {}): this {
    return this.box(type, (w) => {
      w.u8(version).u24(flags);
      body(w);
    });
  }

  /** An MPEG-4 descriptor (tag, one-byte length: all of ours are short). */
  descriptor(tag: number, body: (w: this) => void): this {
    const start = this.bytes.length;
    this.u8(tag, 0);
    body(this);
    this.bytes[start + 1] = this.bytes.length - start - 2;
    return this;
  }
}

const unityMatrix = [0x00010000, 0, 0, 0, 0x00010000, 0, 0, 0, 0x40000000];

/** The AAC AudioSpecificConfig: object type, sampling frequency index, channel configuration. */
function audioSpecificConfig(config: TrackConfig): number[] {
  const bits = (config.profile << 11) | (config.samplingFrequencyIndex << 7) | (config.channelConfiguration << 3);
  return [bits >> 8, bits & 0xff];
}

function writeSampleEntry(w: BoxWriter, config: TrackConfig): void {
  w.box('mp4a', (entry) => {
    entry.zeros(6).u16(/* data_reference_index= */ 1).zeros(8);
    entry.u16(config.channels).u16(/* sample size= */ 16).zeros(4);
    // 16.16 fixed point: rates above 65535 Hz do not fit and are left 0; mdhd has the real one.
    entry.u32(config.sampleRate < 0x10000 ? config.sampleRate << 16 : 0);
    entry.fullBox('esds', 0, 0, (esds) =>
      esds.descriptor(0x03, (es) => {
        es.u16(/* ES_ID= */ 0).u8(0);
        es.descriptor(0x04, (dc) => {
          // AAC: MPEG-4 audio; MP3: MPEG-1 audio (0x6B) or MPEG-2's low sample rates (0x69).
          const objectType = config.codec === 'aac' ? 0x40 : config.profile === 1 ? 0x6b : 0x69;
          dc.u8(objectType, /* audio stream= */ 0x15).u24(0).u32(0).u32(0);
          if (config.codec === 'aac') dc.descriptor(0x05, (info) => info.u8(...audioSpecificConfig(config)));
        });
        es.descriptor(0x06, (sl) => sl.u8(0x02));
      }),
    );
  });
}

/** ftyp + moov for one audio track, timescale = the sample rate. */
function buildInitSegment(config: TrackConfig): Uint8Array {
  const w = new BoxWriter();
  w.box('ftyp', (b) => b.text('iso6').u32(0).text('iso6').text('isom').text('mp41'));
  w.box('moov', (moov) => {
    moov.fullBox('mvhd', 0, 0, (b) => {
      b.u32(0).u32(0).u32(/* timescale= */ 1000).u32(/* duration= */ 0);
      b.u32(0x00010000).u16(0x0100).zeros(10);
      for (const value of unityMatrix) b.u32(value);
      b.zeros(24).u32(/* next_track_ID= */ 2);
    });
    moov.box('trak', (trak) => {
      trak.fullBox('tkhd', 0, /* enabled, in movie= */ 3, (b) => {
        b.u32(0).u32(0).u32(/* track_ID= */ 1).u32(0).u32(/* duration= */ 0).zeros(8);
        b.u16(0).u16(0).u16(0x0100).u16(0);
        for (const value of unityMatrix) b.u32(value);
        b.u32(0).u32(0);
      });
      trak.box('mdia', (mdia) => {
        mdia.fullBox('mdhd', 0, 0, (b) => b.u32(0).u32(0).u32(config.sampleRate).u32(0).u16(/* "und" */ 0x55c4).u16(0));
        mdia.fullBox('hdlr', 0, 0, (b) => b.u32(0).text('soun').zeros(12).text('SoundHandler').u8(0));
        mdia.box('minf', (minf) => {
          minf.fullBox('smhd', 0, 0, (b) => b.u16(0).u16(0));
          minf.box('dinf', (dinf) => dinf.fullBox('dref', 0, 0, (b) => b.u32(1).fullBox('url ', 0, /* self-contained= */ 1)));
          minf.box('stbl', (stbl) => {
            stbl.fullBox('stsd', 0, 0, (b) => {
              b.u32(1);
              writeSampleEntry(b, config);
            });
            stbl.fullBox('stts', 0, 0, (b) => b.u32(0));
            stbl.fullBox('stsc', 0, 0, (b) => b.u32(0));
            stbl.fullBox('stsz', 0, 0, (b) => b.u32(0).u32(0));
            stbl.fullBox('stco', 0, 0, (b) => b.u32(0));
          });
        });
      });
    });
    moov.box('mvex', (mvex) => mvex.fullBox('trex', 0, 0, (b) => b.u32(1).u32(1).u32(0).u32(0).u32(0)));
  });
  return Uint8Array.from(w.bytes);
}

const moofHeaderBytes = 8 + 16 + 8 + 16 + 20; // moof, mfhd, traf, tfhd, tfdt
const trunFixedBytes = 20;
const trunSampleBytes = 8; // duration, size

/** One moof + mdat holding the listed frames of `data`, in one allocation. */
function buildFragment(
  data: Uint8Array,
  starts: readonly number[],
  sizes: readonly number[],
  durations: readonly number[],
  sequenceNumber: number,
  baseDecodeTime: number,
): Uint8Array {
  const count = starts.length;
  let payloadBytes = 0;
  for (const size of sizes) payloadBytes += size;
  const moofBytes = moofHeaderBytes + trunFixedBytes + trunSampleBytes * count;
  const out = new Uint8Array(moofBytes + 8 + payloadBytes);
  const view = new DataView(out.buffer);
  let at = 0;
  const u32 = (value: number) => {
    view.setUint32(at, value);
    at += 4;
  };
  const head = (size: number, type: string) => {
    u32(size);
    for (let i = 0; i < 4; i++) out[at++] = type.charCodeAt(i);
  };
  head(moofBytes, 'moof');
  head(16, 'mfhd');
  u32(0);
  u32(sequenceNumber);
  head(moofBytes - 8 - 16, 'traf');
  head(16, 'tfhd');
  u32(/* default-base-is-moof= */ 0x020000);
  u32(/* track_ID= */ 1);
  head(20, 'tfdt');
  u32(0x01000000); // version 1: a 64-bit decode time
  u32(Math.floor(baseDecodeTime / 0x100000000));
  u32(baseDecodeTime >>> 0);
  head(trunFixedBytes + trunSampleBytes * count, 'trun');
  u32(/* data offset, sample durations, sample sizes= */ 0x000301);
  u32(count);
  u32(moofBytes + 8);
  for (let i = 0; i < count; i++) {
    u32(durations[i]);
    u32(sizes[i]);
  }
  head(8 + payloadBytes, 'mdat');
  for (let i = 0; i < count; i++) {
    out.set(data.subarray(starts[i], starts[i] + sizes[i]), at);
    at += sizes[i];
  }
  return out;
}
