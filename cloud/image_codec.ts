// Minimal PNG and baseline JPEG encoders for the demo images (RGB pixels in, file bytes out).
import { deflateSync } from 'node:zlib';

/**
 * Pixels run left to right, top to bottom, without row padding, so both encoders expect width *
 * height * 3 bytes.
 */
export interface Rgb { width: number; height: number; data: Uint8Array /* r,g,b per pixel */ }

// ---- PNG ------------------------------------------------------------------------------------------

const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

/**
 * The table handles a byte per step. The final unsigned shift matters because JavaScript's bitwise
 * results are signed, and writeUInt32BE rejects negative numbers.
 */
function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * The length field counts only the data, while the checksum covers the type and the data, which is
 * why those two are joined first.
 */
function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

export function encodePng(img: Rgb): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(img.width, 0);
  ihdr.writeUInt32BE(img.height, 4);
  ihdr.set([8, 2, 0, 0, 0], 8); // 8-bit, truecolour, deflate, no filter method, no interlace
  // Each row takes one extra leading byte for its filter type. An image 2 pixels wide and 3 high
  // needs (2 * 3 + 1) * 3 = 21 bytes.
  const rows = Buffer.alloc((img.width * 3 + 1) * img.height);
  for (let y = 0; y < img.height; y++) {
    // Filter type 0 means the row's bytes are stored unchanged.
    rows[y * (img.width * 3 + 1)] = 0;
    rows.set(img.data.subarray(y * img.width * 3, (y + 1) * img.width * 3), y * (img.width * 3 + 1) + 1);
  }
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return Buffer.concat([signature, chunk('IHDR', ihdr), chunk('IDAT', deflateSync(rows, { level: 9 })), chunk('IEND', Buffer.alloc(0))]);
}

// ---- JPEG (baseline, 4:4:4, fixed-length Huffman codes) ---------------------------------------------

const ZIGZAG = [
  0, 1, 8, 16, 9, 2, 3, 10, 17, 24, 32, 25, 18, 11, 4, 5, 12, 19, 26, 33, 40, 48, 41, 34, 27, 20, 13, 6, 7, 14, 21, 28,
  35, 42, 49, 56, 57, 50, 43, 36, 29, 22, 15, 23, 30, 37, 44, 51, 58, 59, 52, 45, 38, 31, 39, 46, 53, 60, 61, 54, 47, 55, 62, 63,
];
/**
 * Both quantisation tables are in plain row order. The file header and encodeBlock each apply
 * ZIGZAG themselves, so reordering the tables here would break both.
 */
const LUMA_Q = [
  16, 11, 10, 16, 24, 40, 51, 61, 12, 12, 14, 19, 26, 58, 60, 55, 14, 13, 16, 24, 40, 57, 69, 56, 14, 17, 22, 29, 51, 87, 80, 62,
  18, 22, 37, 56, 68, 109, 103, 77, 24, 35, 55, 64, 81, 104, 113, 92, 49, 64, 78, 87, 103, 121, 120, 101, 72, 92, 95, 98, 112, 100, 103, 99,
];
const CHROMA_Q = [
  17, 18, 24, 47, 99, 99, 99, 99, 18, 21, 26, 66, 99, 99, 99, 99, 24, 26, 56, 99, 99, 99, 99, 99, 47, 66, 99, 99, 99, 99, 99, 99,
  ...new Array<number>(32).fill(99),
];

// Every DC category gets a 4-bit code and every AC symbol an 8-bit code: valid canonical tables
// (no all-ones code), simple to write, at the cost of some size.
const DC_SYMBOLS = Array.from({ length: 12 }, (_, i) => i);
/**
 * The high four bits hold the count of zeros before a coefficient (0 to 15) and the low four its
 * bit size (1 to 10). The first two entries are special: end of block and a run of sixteen zeros.
 * A symbol's position in this list is also its 8-bit code, so the order must match the table
 * written in the header.
 */
const AC_SYMBOLS = [0x00, 0xf0, ...Array.from({ length: 160 }, (_, i) => ((i / 10) | 0) * 16 + (i % 10) + 1)];
const DC_CODE = new Map(DC_SYMBOLS.map((s, i) => [s, i] as const));
const AC_CODE = new Map(AC_SYMBOLS.map((s, i) => [s, i] as const));

/**
 * Quality 50 leaves the table as it is; 80 gives scale 40, turning 16 into floor(690 / 100) = 6.
 * The lower bound of 1 prevents division by zero in encodeBlock, and 255 is the most an 8-bit
 * table entry can hold.
 */
function scaledTable(base: number[], quality: number): number[] {
  const q = Math.min(100, Math.max(1, quality));
  const scale = q < 50 ? 5000 / q : 200 - 2 * q;
  return base.map((v) => Math.min(255, Math.max(1, Math.floor((v * scale + 50) / 100))));
}

class BitWriter {
  private bytes = new Uint8Array(1 << 16);
  private len = 0;
  private acc = 0;
  private n = 0;

  /** Appends the low `length` bits of value (length ≤ 16), most significant first. */
  write(value: number, length: number): void {
    // At most 7 bits are left over from earlier calls, so adding 16 gives 23 and stays within
    // 32-bit integer arithmetic.
    this.acc = (this.acc << length) | (value & ((1 << length) - 1));
    this.n += length;
    while (this.n >= 8) {
      this.n -= 8;
      this.push((this.acc >> this.n) & 0xff);
    }
    this.acc &= (1 << this.n) - 1;
  }

  private push(byte: number): void {
    // Room for two bytes is reserved because a 0xff takes a second one.
    if (this.len + 2 > this.bytes.length) {
      const grown = new Uint8Array(this.bytes.length * 2);
      grown.set(this.bytes);
      this.bytes = grown;
    }
    this.bytes[this.len++] = byte;
    // In JPEG scan data 0xff introduces a marker, so a zero must follow it to make it count as
    // data.
    if (byte === 0xff) this.bytes[this.len++] = 0;
  }

  finish(): Buffer {
    // The last partial byte is filled with one bits: with 3 bits pending, five ones are added.
    // Going through write() keeps the zero stuffing in force if the result is 0xff.
    if (this.n > 0) this.write((1 << (8 - this.n)) - 1, 8 - this.n);
    return Buffer.from(this.bytes.subarray(0, this.len));
  }
}

const COS = Array.from({ length: 8 }, (_, x) => Array.from({ length: 8 }, (_, u) => Math.cos(((2 * x + 1) * u * Math.PI) / 16)));
const C = (u: number): number => (u === 0 ? Math.SQRT1_2 : 1);

/**
 * These scratch arrays are shared by every fdct call. The returned array is overwritten by the
 * next call, so the caller must use it up first.
 */
const tmp = new Float64Array(64);
const out = new Float64Array(64);

/**
 * The two-dimensional transform is done as rows first, then columns, which needs far fewer
 * multiplications than a direct sum. A flat block of 100s gives 800 in the first coefficient and
 * practically zero elsewhere.
 */
function fdct(block: Float64Array): Float64Array {
  for (let y = 0; y < 8; y++) for (let u = 0; u < 8; u++) {
    let s = 0;
    for (let x = 0; x < 8; x++) s += block[y * 8 + x] * COS[x][u];
    tmp[y * 8 + u] = s * C(u) / 2;
  }
  for (let u = 0; u < 8; u++) for (let v = 0; v < 8; v++) {
    let s = 0;
    for (let y = 0; y < 8; y++) s += tmp[y * 8 + u] * COS[y][v];
    out[v * 8 + u] = s * C(v) / 2;
  }
  return out;
}

/**
 * Counts the bits needed for the magnitude: 0 gives 0, while 5 and -5 both give 3.
 */
function category(v: number): number {
  let a = Math.abs(v);
  let s = 0;
  while (a > 0) {
    s += 1;
    a >>= 1;
  }
  return s;
}

function writeValue(w: BitWriter, v: number, s: number): void {
  // Negative values are shifted into the codes that start with a zero bit: -5 in 3 bits becomes -5
  // + 8 - 1 = 2, written 010. Size 0 needs no bits, since the category already says the value is
  // zero.
  if (s > 0) w.write(v >= 0 ? v : v + (1 << s) - 1, s);
}

const ZZ_BUF = new Int32Array(64);

/**
 * Writes the first coefficient as a difference from the previous block of the same component, then
 * the rest as zero runs and values. The returned quantised value must be passed as prevDc for that
 * component's next block.
 */
function encodeBlock(w: BitWriter, block: Float64Array, q: number[], prevDc: number): number {
  const coeffs = fdct(block);
  const zz = ZZ_BUF;
  for (let i = 0; i < 64; i++) zz[i] = Math.round(coeffs[ZIGZAG[i]] / q[ZIGZAG[i]]);
  const diff = zz[0] - prevDc;
  const dcCat = category(diff);
  w.write(DC_CODE.get(dcCat) ?? 0, 4);
  writeValue(w, diff, dcCat);
  let run = 0;
  for (let i = 1; i < 64; i++) {
    if (zz[i] === 0) {
      run += 1;
      continue;
    }
    // A symbol can express at most 15 zeros, so a run of 20 becomes one sixteen-zero symbol and a
    // remaining run of 4.
    while (run > 15) {
      w.write(AC_CODE.get(0xf0) ?? 0, 8);
      run -= 16;
    }
    const s = Math.min(10, category(zz[i]));
    w.write(AC_CODE.get((run << 4) | s) ?? 0, 8);
    writeValue(w, zz[i], s);
    run = 0;
  }
  // Trailing zeros collapse into one end-of-block symbol. When the last coefficient is non-zero,
  // run is 0 and none is written.
  if (run > 0) w.write(AC_CODE.get(0x00) ?? 0, 8);
  return zz[0];
}

function segment(marker: number, data: number[]): Buffer {
  // The stored length includes its own two bytes, but not the marker.
  return Buffer.from([0xff, marker, ((data.length + 2) >> 8) & 0xff, (data.length + 2) & 0xff, ...data]);
}

/**
 * The Huffman segment declares 12 codes of 4 bits and all AC symbols at 8 bits; these counts must
 * agree with the lengths encodeBlock passes to write().
 */
export function encodeJpeg(img: Rgb, quality = 80): Buffer {
  const lq = scaledTable(LUMA_Q, quality);
  const cq = scaledTable(CHROMA_Q, quality);
  const { width, height, data } = img;
  const header = [
    Buffer.from([0xff, 0xd8]),
    segment(0xe0, [0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]),
    segment(0xdb, [0x00, ...ZIGZAG.map((i) => lq[i]), 0x01, ...ZIGZAG.map((i) => cq[i])]),
    segment(0xc0, [8, height >> 8, height & 0xff, width >> 8, width & 0xff, 3, 1, 0x11, 0, 2, 0x11, 1, 3, 0x11, 1]),
    segment(0xc4, [
      0x00, 0, 0, 0, 12, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, ...DC_SYMBOLS,
      0x10, 0, 0, 0, 0, 0, 0, 0, AC_SYMBOLS.length, 0, 0, 0, 0, 0, 0, 0, 0, ...AC_SYMBOLS,
    ]),
    segment(0xda, [3, 1, 0x00, 2, 0x00, 3, 0x00, 0, 63, 0]),
  ];
  const w = new BitWriter();
  const dc = [0, 0, 0];
  const blocks = [new Float64Array(64), new Float64Array(64), new Float64Array(64)];
  for (let by = 0; by < height; by += 8) {
    for (let bx = 0; bx < width; bx += 8) {
      for (let y = 0; y < 8; y++) for (let x = 0; x < 8; x++) {
        // Blocks overhanging the right or bottom edge repeat the last pixel. At width 10, the
        // second block reads column 9 for x from 1 to 7.
        const px = Math.min(width - 1, bx + x);
        const py = Math.min(height - 1, by + y);
        const o = (py * width + px) * 3;
        const r = data[o], g = data[o + 1], b = data[o + 2];
        // Luma is shifted by 128 to centre it on zero; the two colour differences are already
        // centred.
        blocks[0][y * 8 + x] = 0.299 * r + 0.587 * g + 0.114 * b - 128;
        blocks[1][y * 8 + x] = -0.168736 * r - 0.331264 * g + 0.5 * b;
        blocks[2][y * 8 + x] = 0.5 * r - 0.418688 * g - 0.081312 * b;
      }
      // The scan interleaves one block per component in this order, each with its own running
      // predictor.
      dc[0] = encodeBlock(w, blocks[0], lq, dc[0]);
      dc[1] = encodeBlock(w, blocks[1], cq, dc[1]);
      dc[2] = encodeBlock(w, blocks[2], cq, dc[2]);
    }
  }
  return Buffer.concat([...header, w.finish(), Buffer.from([0xff, 0xd9])]);
}
