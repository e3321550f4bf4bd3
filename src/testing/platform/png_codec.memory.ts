/*
 * Decoding walks the chunks of a PNG, joins and inflates the image data, undoes the row filters
 * and widens every pixel to four bytes; encoding builds the same layout back with unfiltered rows.
 * Both directions meet in `RgbaImage`, which scaling also takes and returns, so decode, scale and
 * encode chain directly. Each call works on its own buffers, and the only shared state is the CRC
 * table built at load.
 */
import { PNG_SIGNATURE, Utils } from '../../utils/utils';
/**
 * A small PNG codec for the memory family, so that picture shrinking runs for real in Node tests:
 * decodes 8-bit grey, grey+alpha, RGB and RGBA non-interlaced PNGs and encodes RGBA. Other images
 * (JPEG, palettes, 16-bit, interlaced) are refused as undecodable.
 */

export interface RgbaImage {
  width: number;
  height: number;
  /** width × height × 4 bytes, row by row. */
  pixels: Uint8Array;
}

/**
 * Samples per pixel by PNG colour type. A type not listed, such as 3 (palette), ends up as 0 in
 * `decodePng` and is refused there.
 */
const CHANNELS: Readonly<Record<number, number>> = { 0: 1, 2: 3, 4: 2, 6: 4 };

async function transform(bytes: Uint8Array, stream: CompressionStream | DecompressionStream): Promise<Uint8Array> {
  const output = new Blob([bytes as Uint8Array<ArrayBuffer>]).stream().pipeThrough(stream);
  return new Uint8Array(await new Response(output).arrayBuffer());
}

function readUint32(bytes: Uint8Array, at: number): number {
  // A first byte of 0x80 or more makes the shifted value negative; `>>> 0` makes it unsigned
  // again, so FF 00 00 00 reads as 4278190080. Bytes past the end count as 0.
  return ((bytes[at] << 24) | (bytes[at + 1] << 16) | (bytes[at + 2] << 8) | bytes[at + 3]) >>> 0;
}

/**
 * Returns the neighbour closest to a + b - c, with ties going to a, then b. For a = 10, b = 20, c
 * = 12 the estimate is 18, the distances are 8, 2 and 6, and b wins.
 */
function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

export async function decodePng(bytes: Uint8Array): Promise<RgbaImage> {
  if (!Utils.hasPngSignature(bytes)) throw new Error('Not a PNG image');
  let width = 0;
  let height = 0;
  let channels = 0;
  const data: Uint8Array[] = [];
  for (let at = 8; at + 8 <= bytes.length; ) {
    const length = readUint32(bytes, at);
    const type = String.fromCharCode(...bytes.subarray(at + 4, at + 8));
    const body = bytes.subarray(at + 8, at + 8 + length);
    if (type === 'IHDR') {
      width = readUint32(body, 0);
      height = readUint32(body, 4);
      channels = CHANNELS[body[9]] ?? 0;
      // In the header, byte 8 is the bit depth, byte 9 the colour type and byte 12 the interlace
      // method.
      if (body[8] !== 8 || channels === 0 || body[12] !== 0) throw new Error('Unsupported PNG image');
    } else if (type === 'IDAT') {
      // One deflate stream may be split between IDAT chunks at any byte, so the pieces are
      // collected here and inflated only once joined.
      data.push(body);
    } else if (type === 'IEND') {
      break;
    }
    // Beside its body a chunk has 12 bytes: length, type and CRC, four each. The 13-byte header
    // chunk thus moves `at` from 8 to 33.
    at += 12 + length;
  }
  if (width === 0 || height === 0 || data.length === 0) throw new Error('Damaged PNG image');
  const joined = Utils.combineUInt8Lists(data);
  const raw = await transform(joined, new DecompressionStream('deflate'));
  const stride = width * channels;
  // Each row is preceded by one filter byte: a 2 × 2 RGB image needs 2 × (6 + 1) = 14 bytes.
  if (raw.length < height * (stride + 1)) throw new Error('Damaged PNG image');
  const rows = new Uint8Array(height * stride);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    for (let x = 0; x < stride; x++) {
      // Neighbours come from `rows`, already restored, not from the filtered input, so rows and
      // bytes must be handled in ascending order. Left means the same channel one pixel back;
      // neighbours outside the image count as 0.
      const left = x >= channels ? rows[y * stride + x - channels] : 0;
      const up = y > 0 ? rows[(y - 1) * stride + x] : 0;
      const upLeft = y > 0 && x >= channels ? rows[(y - 1) * stride + x - channels] : 0;
      // The filter byte picks the predictor: 0 none, 1 left, 2 up, 3 average, 4 Paeth. A higher
      // number finds no entry and counts as damage.
      const predictor = [0, left, up, (left + up) >> 1, paeth(left, up, upLeft)][filter];
      if (predictor === undefined) throw new Error('Damaged PNG image');
      // Filter sums wrap at 256: 200 + 100 gives 44.
      rows[y * stride + x] = (line[x] + predictor) & 0xff;
    }
  }
  const pixels = new Uint8Array(width * height * 4);
  for (let i = 0; i < width * height; i++) {
    const source = rows.subarray(i * channels, (i + 1) * channels);
    const grey = channels <= 2;
    pixels[i * 4] = source[0];
    pixels[i * 4 + 1] = grey ? source[0] : source[1];
    pixels[i * 4 + 2] = grey ? source[0] : source[2];
    // Alpha is the second sample of grey+alpha and the fourth of RGBA; images without it become
    // opaque.
    pixels[i * 4 + 3] = channels === 2 ? source[1] : channels === 4 ? source[3] : 255;
  }
  return { width, height, pixels };
}

/**
 * The CRC step for every byte value, worked out in advance so that `crc32` needs one lookup per
 * byte.
 */
const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function chunk(type: string, body: Uint8Array): Uint8Array {
  const out = new Uint8Array(12 + body.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, body.length);
  for (let i = 0; i < 4; i++) out[4 + i] = type.charCodeAt(i);
  out.set(body, 8);
  // The CRC covers type and body but not the length field, so both must be in place before it is
  // computed.
  view.setUint32(8 + body.length, crc32(out.subarray(4, 8 + body.length)));
  return out;
}

/** The CRC-32 that PNG chunks carry (and zip, gzip), as an unsigned integer. */
export function crc32(bytes: Uint8Array): number {
  let crc = 0xffffffff;
  for (const byte of bytes) crc = CRC_TABLE[(crc ^ byte) & 0xff] ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

export async function encodePng(image: RgbaImage): Promise<Uint8Array> {
  const { width, height, pixels } = image;
  // Each row gets one extra leading byte, left at 0, which marks it as unfiltered.
  const raw = new Uint8Array(height * (width * 4 + 1));
  for (let y = 0; y < height; y++)
    raw.set(pixels.subarray(y * width * 4, (y + 1) * width * 4), y * (width * 4 + 1) + 1);
  const header = new Uint8Array(13);
  const view = new DataView(header.buffer);
  view.setUint32(0, width);
  view.setUint32(4, height);
  // Bit depth 8, colour type 6 (RGBA), standard compression and filtering, no interlacing.
  header.set([8, 6, 0, 0, 0], 8);
  const parts = [
    new Uint8Array(PNG_SIGNATURE),
    chunk('IHDR', header),
    chunk('IDAT', await transform(raw, new CompressionStream('deflate'))),
    chunk('IEND', new Uint8Array(0)),
  ];
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}

/** Scales by averaging the source pixels under each target pixel (fine for shrinking). */
export function scaleImage(image: RgbaImage, width: number, height: number): RgbaImage {
  const pixels = new Uint8Array(width * height * 4);
  const xRatio = image.width / width;
  const yRatio = image.height / height;
  for (let y = 0; y < height; y++) {
    const y0 = Math.floor(y * yRatio);
    // Taking at least one source row keeps the divisor above zero when enlarging. Shrinking 5 rows
    // to 2 averages rows 0–1, then rows 2–4.
    const y1 = Math.max(y0 + 1, Math.floor((y + 1) * yRatio));
    for (let x = 0; x < width; x++) {
      const x0 = Math.floor(x * xRatio);
      const x1 = Math.max(x0 + 1, Math.floor((x + 1) * xRatio));
      const sums = [0, 0, 0, 0];
      for (let sy = y0; sy < y1; sy++) {
        for (let sx = x0; sx < x1; sx++) {
          const at = (sy * image.width + sx) * 4;
          for (let c = 0; c < 4; c++) sums[c] += image.pixels[at + c];
        }
      }
      const count = (y1 - y0) * (x1 - x0);
      for (let c = 0; c < 4; c++) pixels[(y * width + x) * 4 + c] = Math.round(sums[c] / count);
    }
  }
  return { width, height, pixels };
}
