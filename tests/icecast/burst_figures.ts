/** What the page read of the stream and what reached the element's buffer, for the burst at the start. */
export interface BurstFigures {
  /** Bytes the page's stream readers returned. */
  readBytes: number;
  /** Bytes handed to SourceBuffers. */
  appendedBytes: number;
  /** Seconds of audio the element holds, from the start of its first range to the end of its last. */
  bufferedS: number;
}

/**
 * Runs in the page (serialised: it uses nothing from outside itself), before the press: counts the bytes every
 * stream reader returns and every append hands over.
 */
export function countStreamBytes(): void {
  const page = window as unknown as { __streamBytes?: { read: number; appended: number } };
  if (page.__streamBytes) return;
  const counts = { read: 0, appended: 0 };
  page.__streamBytes = counts;
  const read = ReadableStreamDefaultReader.prototype.read;
  ReadableStreamDefaultReader.prototype.read = function (this: ReadableStreamDefaultReader<unknown>) {
    return read.call(this).then((result) => {
      if (result.value instanceof Uint8Array) counts.read += result.value.byteLength;
      return result;
    });
  } as typeof read;
  const appendBuffer = SourceBuffer.prototype.appendBuffer;
  SourceBuffer.prototype.appendBuffer = function (this: SourceBuffer, data: BufferSource) {
    counts.appended += data.byteLength;
    return appendBuffer.call(this, data);
  };
}

/** Runs in the page: the counts so far, with what the app's element holds. */
export function readBurstFigures(): BurstFigures {
  const page = window as unknown as { __streamBytes: { read: number; appended: number }; __audioElements: HTMLMediaElement[] };
  const ranges = page.__audioElements.at(-1)?.buffered;
  const bufferedS = ranges && ranges.length > 0 ? ranges.end(ranges.length - 1) - ranges.start(0) : 0;
  return { readBytes: page.__streamBytes.read, appendedBytes: page.__streamBytes.appended, bufferedS };
}

/** A constant 128 kbit/s stream's bytes a second. */
const bytesPerS = 16_000;
/** The app appends in batches of this size: the newest bytes may wait for the next ones. */
const heldBatchBytes = 16 * 1024;

/** How much of what the page read is missing from the buffer, in seconds (≤ 0: nothing), allowing for one held batch. */
export const missingFromBufferS = ({ readBytes, bufferedS }: BurstFigures): number => (readBytes - heldBatchBytes) / bytesPerS - bufferedS;
