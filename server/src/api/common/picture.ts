/**
 * Recognises a picture by its first bytes and reads its pixel size from its header alone,
 * without decoding it: uploads are taken for what their content is, never for their name or
 * declared type, and a small file that would decode to a huge bitmap is caught before any
 * phone or browser tries.
 */

export interface PictureKind {
  mime: 'image/jpeg' | 'image/png' | 'image/gif' | 'image/webp';
  /** the stored file's extension, which decides the type it is served with */
  ext: 'jpg' | 'png' | 'gif' | 'webp';
  width: number;
  height: number;
}

const u16be = (b: Buffer, i: number) => (i + 2 <= b.length ? b.readUInt16BE(i) : -1);
const ascii = (b: Buffer, start: number, end: number) => b.toString('latin1', start, Math.min(end, b.length));

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** The picture's kind and size, or null when the bytes are not a picture of the four kinds. */
export function sniffPicture(b: Buffer): PictureKind | null {
  const found = jpeg(b) ?? png(b) ?? gif(b) ?? webp(b);
  return found && found.width > 0 && found.height > 0 ? found : null;
}

function png(b: Buffer): PictureKind | null {
  // the signature, then IHDR as the first chunk: length 13, type, width, height
  if (b.length < 24 || !b.subarray(0, 8).equals(PNG_SIGNATURE)) return null;
  if (b.readUInt32BE(8) !== 13 || ascii(b, 12, 16) !== 'IHDR') return null;
  return { mime: 'image/png', ext: 'png', width: b.readUInt32BE(16), height: b.readUInt32BE(20) };
}

function gif(b: Buffer): PictureKind | null {
  const sig = ascii(b, 0, 6);
  if (b.length < 10 || (sig !== 'GIF87a' && sig !== 'GIF89a')) return null;
  // the logical screen: every frame is drawn onto a canvas of this size
  return { mime: 'image/gif', ext: 'gif', width: b.readUInt16LE(6), height: b.readUInt16LE(8) };
}

// Start-of-frame markers carry the size; C4 (Huffman tables), C8 (reserved) and CC
// (arithmetic conditioning) share the range but are not frames.
const SOF = new Set([0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf]);

function jpeg(b: Buffer): PictureKind | null {
  if (b.length < 4 || b[0] !== 0xff || b[1] !== 0xd8 || b[2] !== 0xff) return null;
  // Walk the segments up to the first frame header; EXIF thumbnails sit inside APP1 and are
  // skipped with it, so their SOF cannot be mistaken for the picture's.
  let i = 2;
  while (i < b.length) {
    if (b[i] !== 0xff) return null;
    while (b[i] === 0xff) i += 1; // fill bytes
    const marker = b[i];
    i += 1;
    if (marker === undefined) return null;
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) continue; // no length
    if (marker === 0xd9 || marker === 0xda) return null; // image data before any frame header
    const length = u16be(b, i);
    if (length < 2) return null;
    if (SOF.has(marker)) {
      const height = u16be(b, i + 3);
      const width = u16be(b, i + 5);
      if (height < 0 || width < 0) return null;
      return { mime: 'image/jpeg', ext: 'jpg', width, height };
    }
    i += length;
  }
  return null;
}

function webp(b: Buffer): PictureKind | null {
  if (b.length < 30 || ascii(b, 0, 4) !== 'RIFF' || ascii(b, 8, 12) !== 'WEBP') return null;
  const chunk = ascii(b, 12, 16);
  const kind = { mime: 'image/webp', ext: 'webp' } as const;
  if (chunk === 'VP8 ') {
    // lossy: a 3-byte frame tag, the start code 9D 01 2A, then 14-bit width and height
    if (b[23] !== 0x9d || b[24] !== 0x01 || b[25] !== 0x2a) return null;
    return { ...kind, width: b.readUInt16LE(26) & 0x3fff, height: b.readUInt16LE(28) & 0x3fff };
  }
  if (chunk === 'VP8L') {
    // lossless: signature 0x2F, then width-1 and height-1 in 14 bits each
    if (b[20] !== 0x2f) return null;
    const bits = b.readUInt32LE(21);
    return { ...kind, width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1 };
  }
  if (chunk === 'VP8X') {
    // extended (animation, alpha): the canvas, width-1 and height-1 in 24 bits each
    return { ...kind, width: b.readUIntLE(24, 3) + 1, height: b.readUIntLE(27, 3) + 1 };
  }
  return null;
}
