// The plain text of a message's `attributedBody`: the archived attributed string keeps the
// string's UTF-8 bytes right after the class name "NSString", a "+" and a length marker.
const className = Buffer.from('NSString', 'latin1');

/** The text held by an attributed body, or null when there is none to find. */
export function decodeAttributedBody(bytes: Uint8Array | null | undefined): string | null {
  if (!bytes || bytes.length === 0) return null;
  const buffer = Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const at = buffer.indexOf(className);
  if (at < 0) return null;
  const after = at + className.length;
  const plus = buffer.indexOf(0x2b, after);
  if (plus < 0 || plus - after > 8) return null;
  const marker = plus + 1;
  if (marker >= buffer.length) return null;
  let length: number;
  let start: number;
  if (buffer[marker] === 0x81) {
    if (buffer.length - marker < 3) return null;
    length = buffer.readUInt16LE(marker + 1);
    start = marker + 3;
  } else if (buffer[marker] === 0x82) {
    if (buffer.length - marker < 5) return null;
    length = buffer.readUInt32LE(marker + 1);
    start = marker + 5;
  } else {
    length = buffer[marker]!;
    start = marker + 1;
  }
  if (length === 0 || start + length > buffer.length) return null;
  const text = buffer.toString('utf8', start, start + length).trim();
  return text === '' ? null : text;
}
