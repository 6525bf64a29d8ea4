// @ts-check
// ICY metadata in a stream, as Icecast sends it to a listener that asked with `Icy-MetaData: 1`.

/** Icecast's interval: audio bytes between metadata blocks. */
export const ICY_METAINT = 16000;

/**
 * One metadata block: a length byte (×16) and the text, zero-padded; one zero byte when nothing changed.
 * @param {string | null} title
 */
export function metadataBlock(title) {
  if (title === null) return Buffer.alloc(1);
  const text = Buffer.from(`StreamTitle='${title}';`, 'utf8');
  const length = Math.min(255, Math.ceil(text.length / 16));
  const block = Buffer.alloc(1 + length * 16);
  block[0] = length;
  text.copy(block, 1, 0, length * 16);
  return block;
}

/**
 * Puts a metadata block after every `metaint` bytes of a listener's audio; a block names the title when it has
 * changed since the last one (the first always does).
 * @param {number} [metaint]
 * @returns {(audio: Buffer, title: string) => Buffer}
 */
export function createIcyWriter(metaint = ICY_METAINT) {
  let untilBlock = metaint;
  /** @type {string | null} */
  let sent = null;
  return (audio, title) => {
    /** @type {Buffer[]} */
    const parts = [];
    let at = 0;
    while (at < audio.length) {
      const take = Math.min(untilBlock, audio.length - at);
      parts.push(audio.subarray(at, at + take));
      at += take;
      untilBlock -= take;
      if (untilBlock === 0) {
        parts.push(metadataBlock(title === sent ? null : title));
        sent = title;
        untilBlock = metaint;
      }
    }
    return Buffer.concat(parts);
  };
}
