// The packaged assets: every file listed in scripts/assets/README.md is there and is what the
// list says (picture size, font glyphs, recording length, a small H.264/AAC clip).
import { describe, expect, it } from 'vitest';
import { readFileSync, existsSync, statSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { resolve } from 'node:path';

/**
 * Resolves to the app folder, one level above this test's own folder, so the paths below hold
 * whatever directory the run starts in.
 */
const appRoot = fileURLToPath(new URL('..', import.meta.url));
const readme = readFileSync(resolve(appRoot, 'scripts/assets/README.md'), 'utf8');

/**
 * Read while the file loads, because the `it.each` tables below need their rows before any test
 * runs. A row starting "| `static/a.png` | 40×40 |" gives file `static/a.png` and size `40×40`.
 */
const rows = [...readme.matchAll(/^\| `(static\/[^`]+)` \| ([^|]+?) \|/gm)].map((m) => ({ file: m[1]!, size: m[2]! }));
const codePoints = [...readme.matchAll(/^\| U\+([0-9A-F]{4,5}) \|/gm)].map((m) => parseInt(m[1]!, 16));

/**
 * Reads the size from the header bytes without decoding the picture. In a PNG, the 8-byte
 * signature and the first chunk's length and type put the width at byte 16 and the height at 20.
 */
function pictureSize(buf: Buffer, file: string): [number, number] {
  if (file.endsWith('.png')) {
    expect(buf.subarray(0, 8).toString('hex')).toBe('89504e470d0a1a0a');
    return [buf.readUInt32BE(16), buf.readUInt32BE(20)];
  }
  expect(buf.readUInt16BE(0)).toBe(0xffd8);
  // Steps from segment to segment after the two-byte start marker. A segment's length counts its
  // own two bytes but not the marker, hence the extra 2. The frame header stores height before
  // width, so the later offset is returned first.
  for (let i = 2; i < buf.length; ) {
    const marker = buf.readUInt16BE(i);
    if (marker >= 0xffc0 && marker <= 0xffc2) return [buf.readUInt16BE(i + 7), buf.readUInt16BE(i + 5)];
    i += 2 + buf.readUInt16BE(i + 2);
  }
  throw new Error(`${file}: no frame header`);
}

/** Glyph index for a code point from the font's cmap (formats 4 and 12), 0 when unmapped. */
function glyphIndex(ttf: Buffer, code: number): number {
  const tables = ttf.readUInt16BE(4);
  let cmap = -1;
  for (let i = 0; i < tables; i++) if (ttf.toString('latin1', 12 + i * 16, 16 + i * 16) === 'cmap') cmap = ttf.readUInt32BE(20 + i * 16);
  if (cmap < 0) return 0;
  for (let s = 0; s < ttf.readUInt16BE(cmap + 2); s++) {
    // Subtable offsets count from the start of `cmap`, not from the start of the file.
    const sub = cmap + ttf.readUInt32BE(cmap + 8 + s * 8);
    const format = ttf.readUInt16BE(sub);
    if (format === 12) {
      for (let g = 0; g < ttf.readUInt32BE(sub + 12); g++) {
        const at = sub + 16 + g * 12;
        const [start, end] = [ttf.readUInt32BE(at), ttf.readUInt32BE(at + 4)];
        // Codes in a group map to consecutive glyphs: with start 0xE700 and first glyph 5, code
        // 0xE709 gives 5 + 9 = 14.
        if (code >= start && code <= end) return ttf.readUInt32BE(at + 8) + code - start;
      }
    } else if (format === 4 && code <= 0xffff) {
      const segs = ttf.readUInt16BE(sub + 6) / 2;
      const ends = sub + 14;
      // The extra 2 skips a padding word between the end codes and the start codes.
      const starts = ends + segs * 2 + 2;
      const deltas = starts + segs * 2;
      const offsets = deltas + segs * 2;
      for (let k = 0; k < segs; k++) {
        if (code > ttf.readUInt16BE(ends + k * 2) || code < ttf.readUInt16BE(starts + k * 2)) continue;
        const delta = ttf.readInt16BE(deltas + k * 2);
        const offset = ttf.readUInt16BE(offsets + k * 2);
        // The sum wraps at 16 bits: code 0xE709 with delta 0x1900 is 0x10009, which gives glyph 9.
        if (offset === 0) return (code + delta) & 0xffff;
        // A non-zero offset counts from its own position in the file, then two bytes for each code
        // past the segment's start. A 0 found there means no glyph, so the delta is not added to
        // it.
        const g = ttf.readUInt16BE(offsets + k * 2 + offset + (code - ttf.readUInt16BE(starts + k * 2)) * 2);
        return g === 0 ? 0 : (g + delta) & 0xffff;
      }
    }
  }
  return 0;
}

/** Seconds of an MP3, by walking its frame headers. */
function mp3Seconds(buf: Buffer): { seconds: number; channels: number } {
  let i = 0;
  // The tag's size holds seven bits per byte: 0, 0, 2, 1 means 257, and with the 10-byte tag
  // header the audio starts at 267.
  if (buf.toString('latin1', 0, 3) === 'ID3') i = 10 + ((buf[6]! << 21) | (buf[7]! << 14) | (buf[8]! << 7) | buf[9]!);
  // Keyed by the header's version bits: 3 is MPEG-1, 2 is MPEG-2, 0 is MPEG-2.5. The reserved
  // value 1 has no entry, so the walk stops there.
  const rates = { 3: [44100, 48000, 32000], 2: [22050, 24000, 16000], 0: [11025, 12000, 8000] } as Record<number, number[]>;
  const kbpsV1 = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320];
  const kbpsV2 = [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160];
  let seconds = 0;
  let channels = 0;
  let frames = 0;
  while (i + 4 <= buf.length) {
    const h = buf.readUInt32BE(i);
    // `&` yields a signed number in JavaScript; `>>> 0` makes it unsigned so that it can equal the
    // constant.
    if ((h & 0xffe00000) >>> 0 !== 0xffe00000 || ((h >> 17) & 3) !== 1) break; // not a Layer III frame
    const version = (h >> 19) & 3;
    const kbps = (version === 3 ? kbpsV1 : kbpsV2)[(h >> 12) & 15]!;
    const rate = rates[version]?.[(h >> 10) & 3];
    if (!kbps || !rate) break;
    const perFrame = version === 3 ? 1152 : 576;
    channels = ((h >> 6) & 3) === 3 ? 1 : 2;
    // Frame length in bytes plus the padding bit. At 48 kbit/s and 24000 Hz, 72 × 48000 / 24000 =
    // 144 bytes, lasting 576 / 24000 = 0.024 s.
    i += Math.floor(((perFrame / 8) * kbps * 1000) / rate) + ((h >> 9) & 1);
    seconds += perFrame / rate;
    frames++;
  }
  expect(frames, 'frames until the end of the file').toBeGreaterThan(100);
  // Every early `break` ends up here, so stray bytes or a cut-off last frame fail the test instead
  // of shortening the result.
  expect(i, 'the frames fill the file').toBe(buf.length);
  return { seconds, channels };
}

describe('packaged assets', () => {
  it('the list names every file the screens ask for, each once', () => {
    const files = rows.map((r) => r.file);
    expect(new Set(files).size).toBe(files.length);
    // Extra rows in the list are allowed; only a missing one fails.
    expect(files).toEqual(expect.arrayContaining([
      'static/images/home.png', 'static/images/home-select.png', 'static/images/lingdang.png',
      'static/images/lingdang-select.png', 'static/images/shusan.png', 'static/images/shusan-select.png',
      'static/images/normal.png', 'static/images/normal-select.png',
      'static/images/shouye/icon(1).png', 'static/images/shouye/icon(2).png', 'static/images/shouye/icon(3).png',
      'static/images/shouye/icon3.png', 'static/images/shouye/icon(4).png', 'static/images/shouye/icon2.png',
      'static/images/newindex/new_icon.png', 'static/images/bofang1.png', 'static/images/zhanting1.png',
      'static/images/tubiao.png', 'static/dt1.png', 'static/dt2.png', 'static/no-topic.png', 'static/dagou.png',
      'static/cha.png', 'static/images/map/adress.png', 'static/images/map/one.jpg', 'static/images/search/five.png',
      'static/font/iconfont.ttf', 'static/video/jiechu.mp3', 'static/video/kongxi.mp3', 'static/video/yuxian.mp3',
      'static/video/shusanyanlian.mp4',
    ]));
  });

  it.each(rows.filter((r) => /\.(png|jpg)$/.test(r.file)))('$file is a picture of $size', ({ file, size }) => {
    const buf = readFileSync(resolve(appRoot, file));
    expect(pictureSize(buf, file).join('×')).toBe(size);
  });

  it('the icon font maps the star U+E709 and every listed code point to a glyph', () => {
    const ttf = readFileSync(resolve(appRoot, 'static/font/iconfont.ttf'));
    expect(ttf.readUInt32BE(0)).toBe(0x00010000);
    expect(codePoints).toContain(0xe709);
    // Comparing the unmapped codes with an empty list makes a failure show which ones lack a
    // glyph.
    expect(codePoints.filter((c) => glyphIndex(ttf, c) === 0)).toEqual([]);
    expect(glyphIndex(ttf, 0x41)).toBe(0); // and nothing else
  });

  it.each(rows.filter((r) => r.file.endsWith('.mp3')))('$file is a mono recording of $size', ({ file, size }) => {
    const buf = readFileSync(resolve(appRoot, file));
    const { seconds, channels } = mp3Seconds(buf);
    expect(Math.abs(seconds - parseFloat(size))).toBeLessThanOrEqual(1);
    expect(channels).toBe(1);
    // For a listed 10 seconds the limit is 60000 bytes.
    expect(buf.length).toBeLessThan(parseFloat(size) * 48000 / 8); // at most 48 kbit/s
  });

  it.each(rows.filter((r) => r.file.endsWith('.ico')))('$file holds PNG pictures of $size', ({ file, size }) => {
    const buf = readFileSync(resolve(appRoot, file));
    expect([buf.readUInt16LE(0), buf.readUInt16LE(2)]).toEqual([0, 1]);
    const sizes = Array.from({ length: buf.readUInt16LE(4) }, (_, i) => {
      // Directory entries are 16 bytes each after a 6-byte header, with the data length at 8 and
      // its offset at 12, all little-endian. The slice runs on to the end of the file, which is
      // enough because only the PNG header is read.
      const png = buf.subarray(buf.readUInt32LE(6 + 16 * i + 12));
      expect(buf.readUInt32LE(6 + 16 * i + 12) + buf.readUInt32LE(6 + 16 * i + 8)).toBeLessThanOrEqual(buf.length);
      return pictureSize(png, '.png').join('×');
    });
    expect(sizes.join(', ')).toBe(size);
  });

  it('the drill clip is a small MP4 with H.264 video and AAC sound', () => {
    const file = resolve(appRoot, 'static/video/shusanyanlian.mp4');
    expect(existsSync(file)).toBe(true);
    const buf = readFileSync(file);
    expect(buf.toString('latin1', 4, 8)).toBe('ftyp');
    // Latin-1 turns each byte into one character, so positions in the text are byte positions.
    const text = buf.toString('latin1');
    expect(text).toContain('avc1');
    expect(text).toContain('mp4a');
    expect(text.indexOf('moov')).toBeLessThan(text.indexOf('mdat')); // starts playing before it is all loaded
    expect(statSync(file).size).toBeLessThan(600 * 1024);
  });
});
