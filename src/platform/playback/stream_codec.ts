import { findFrameStart } from './audio_frames';
import type { StreamCodec } from './stream_splice';

/** Content types that say nothing of the audio: a missing one, or a server's generic label. */
const genericTypes = new Set(['', 'application/octet-stream', 'binary/octet-stream', 'application/x-octet-stream']);

/** The codec a station's content type names (ADTS AAC goes by several names); `unknown` where only the bytes can tell. */
export function codecOfContentType(contentType: string | null): StreamCodec | 'unknown' | 'html' | 'other' {
  const type = (contentType ?? '').split(';')[0].trim().toLowerCase();
  if (type === 'audio/aac' || type === 'audio/aacp' || type === 'audio/x-aac') return 'aac';
  if (type === 'audio/mpeg' || type === 'audio/mp3' || type === 'audio/x-mpeg') return 'mp3';
  if (genericTypes.has(type)) return 'unknown';
  if (type === 'text/html' || type === 'application/xhtml+xml') return 'html';
  return 'other';
}

/** The codec of a stream's first bytes: two MP3 or ADTS frames in a row; null while they do not show. */
export function codecOfBytes(bytes: Uint8Array): StreamCodec | null {
  if (findFrameStart(bytes, 'mp3') >= 0) return 'mp3';
  return findFrameStart(bytes, 'aac') >= 0 ? 'aac' : null;
}

/** Bytes enough to find two frames of any stream the app plays; past them, the stream is none of its codecs. */
export const sniffLimitBytes = 16 * 1024;
