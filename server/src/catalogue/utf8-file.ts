/**
 * The text of a file's bytes without its byte-order mark or, when they are not all UTF-8, the text
 * before the first byte that is not, for saying where it is.
 */
export function decodeUtf8(bytes: Uint8Array): string | { before: string } {
  try {
    return new TextDecoder('utf-8', { fatal: true, ignoreBOM: false }).decode(bytes);
  } catch {
    // Each byte that is not UTF-8 reads as U+FFFD here: the first U+FFFD not written as one in the file is it.
    const text = new TextDecoder('utf-8', { fatal: false, ignoreBOM: false }).decode(bytes);
    const encoder = new TextEncoder();
    let at = bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? 3 : 0;
    let index = 0;
    for (const char of text) {
      const encoded = encoder.encode(char);
      if (encoded.some((byte, offset) => bytes[at + offset] !== byte)) break;
      at += encoded.length;
      index += char.length;
    }
    return { before: text.slice(0, index) };
  }
}
