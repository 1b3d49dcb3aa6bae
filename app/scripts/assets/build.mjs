// Builds every picture, the icon font and (when ffmpeg is present) the recordings and the drill
// video of the app from the sources in this folder. Run from app/: `npm run assets`.
//
//   node scripts/assets/build.mjs            pictures + font; audio/video only if missing
//   node scripts/assets/build.mjs --media    also rebuild the recordings and the video
//   node scripts/assets/build.mjs --sheet F  also write a contact sheet of all pictures to F
import { Resvg } from '@resvg/resvg-js';
import { SVGIcons2SVGFontStream } from 'svgicons2svgfont';
import svg2ttf from 'svg2ttf';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { pictures, glyphs, media, font } from './catalog.mjs';

/**
 * Taking the folder from the module's own URL, not from the working directory, lets the sources be
 * found wherever the command is started.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Two levels up from scripts/assets is app/. The `out` paths of the catalogue are joined to this
 * folder.
 */
export const appRoot = path.resolve(here, '../..');
const svgDir = path.join(here, 'svg');

/**
 * Only the fonts present on this machine stay in the list. If none is left, `renderSvg` sees an
 * empty list and turns on the system fonts, so the lettering of the pictures then depends on what
 * the machine has installed.
 */
const FONT_FILES = [
  '/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc',
  '/usr/share/fonts/opentype/noto/NotoSansCJK-Bold.ttc',
].filter((f) => fs.existsSync(f));

/**
 * `spawnSync` does not throw when the program cannot be found; it returns a null `status`, which
 * this comparison turns into false.
 */
export function hasFfmpeg() {
  return spawnSync('ffmpeg', ['-version'], { stdio: 'ignore' }).status === 0;
}

/** Renders an SVG text to a PNG buffer of exactly w×h pixels. */
export function renderSvg(svgText, w, h) {
  // Only the width is fitted. The height follows from the proportions of the drawing, which is why
  // the result is checked below. The transparent background keeps the alpha channel in the PNG.
  const resvg = new Resvg(svgText, {
    fitTo: { mode: 'width', value: w },
    background: 'rgba(0,0,0,0)',
    font: { fontFiles: FONT_FILES, loadSystemFonts: FONT_FILES.length === 0, defaultFontFamily: 'Noto Sans CJK SC' },
  });
  const img = resvg.render();
  // A drawing whose proportions differ from the catalogue entry stops the build here. For example,
  // an entry of 96×48 whose source has a square viewBox renders as 96×96 and throws, so a picture
  // of the wrong shape never reaches the disk.
  if (img.width !== w || img.height !== h) {
    throw new Error(`rendered ${img.width}×${img.height}, expected ${w}×${h}: check the viewBox`);
  }
  return img.asPng();
}

/**
 * The colour is put in as plain text before the SVG is parsed, so every `currentColor` in the
 * source gets it. An entry without `color` is rendered from its source unchanged.
 */
function readSource(pic) {
  let text = fs.readFileSync(path.join(svgDir, pic.src), 'utf8');
  if (pic.color) text = text.replaceAll('currentColor', pic.color);
  return text;
}

/**
 * Takes the finished PNG and writes the JPEG through a temporary file next to the target. The call
 * blocks until ffmpeg ends, so the temporary file can be removed straight afterwards.
 */
function toJpeg(png, outFile) {
  // JPEG pictures are rendered as PNG and re-encoded by ffmpeg (flattened on white).
  const tmp = `${outFile}.tmp.png`;
  fs.writeFileSync(tmp, png);
  // The first input is a 2×2 white picture. `scale2ref` stretches it to the size of the PNG, and
  // `overlay` lays the PNG on top, which turns transparent parts white because JPEG has no alpha.
  // The colour source has no end of its own, so `-frames:v 1` is what stops ffmpeg after one
  // picture. The bitexact flags keep encoder details that vary between ffmpeg builds out of the
  // file.
  const r = spawnSync('ffmpeg', ['-y', '-loglevel', 'error', '-f', 'lavfi', '-i', `color=white:s=2x2`, '-i', tmp,
    '-filter_complex', '[0][1]scale2ref[bg][fg];[bg][fg]overlay=format=auto,format=yuvj444p', '-frames:v', '1', '-q:v', '2', '-fflags', '+bitexact', '-flags:v', '+bitexact', outFile]);
  // The temporary file goes before the status is looked at, so a failed encoding does not leave it
  // behind.
  fs.rmSync(tmp);
  if (r.status !== 0) throw new Error(`ffmpeg could not write ${outFile}: ${r.stderr}`);
}

/**
 * Renders the catalogue in its own order and returns each entry with its PNG bytes, which
 * `contactSheet` reuses without rendering again.
 */
export function buildPictures(ffmpeg) {
  const rendered = [];
  for (const pic of pictures) {
    const outFile = path.join(appRoot, pic.out);
    // The folder may not exist yet; with `recursive` an existing one is no error.
    fs.mkdirSync(path.dirname(outFile), { recursive: true });
    const png = renderSvg(readSource(pic), pic.w, pic.h);
    if (pic.out.endsWith('.jpg')) {
      // PNG pictures need no outside program, but a JPEG has three cases: with ffmpeg it is
      // written anew; without it, an existing file is left as it is, even if its source has
      // changed; and a missing file stops the build.
      if (ffmpeg) toJpeg(png, outFile);
      else if (!fs.existsSync(outFile)) throw new Error(`${pic.out} needs ffmpeg for the JPEG encoding`);
      else console.warn(`skip ${pic.out}: no ffmpeg, the committed file stays`);
    } else {
      fs.writeFileSync(outFile, png);
    }
    // The PNG is kept for JPEG entries too, also when the file itself was skipped, because the
    // contact sheet embeds every picture as PNG.
    rendered.push({ pic, png });
  }
  return rendered;
}

/**
 * Works in two stages: the glyph drawings are streamed into one SVG font, and that text is then
 * converted to TrueType. The SVG font text is returned to the caller, while only the TrueType file
 * is written.
 */
export async function buildFont() {
  // The height matches the 1024 grid of the glyph sources, and 128 of those units lie below the
  // baseline. With `normalize` off, the glyphs are not scaled to a common height, so each keeps
  // the size it was drawn at.
  const stream = new SVGIcons2SVGFontStream({
    fontName: font.family,
    fontHeight: 1024,
    descent: 128,
    normalize: false,
    log: () => {},
  });
  const chunks = [];
  stream.on('data', (c) => chunks.push(Buffer.from(c)));
  // The listeners are attached before the first glyph is written. An error raised while the glyphs
  // go in then rejects this promise, and the end event cannot be missed.
  const done = new Promise((resolve, reject) => {
    stream.on('end', resolve);
    stream.on('error', reject);
  });
  for (const g of glyphs) {
    const src = Readable.from([fs.readFileSync(path.join(svgDir, 'glyphs', `${g.name}.svg`))]);
    // The font stream reads the name and code point from this property of each glyph stream, so it
    // has to be set before the write. The code becomes a one-character string: 0xe709 gives the
    // character U+E709.
    src.metadata = { name: g.name, unicode: [String.fromCodePoint(g.code)] };
    stream.write(src);
  }
  // Nothing more is accepted after this call. The font is closed and `done` settles, so awaiting
  // `done` without it would wait forever.
  stream.end();
  await done;
  // The chunks are joined as bytes and decoded once, so a character split across two chunks is
  // still read whole.
  const svgFont = Buffer.concat(chunks).toString('utf8');
  const ttf = svg2ttf(svgFont, {
    copyright: 'Korvessa',
    description: 'Korvessa icon font',
    url: '',
    ts: 0, // fixed time stamp: the same sources give the same file
  });
  const outFile = path.join(appRoot, font.out);
  fs.mkdirSync(path.dirname(outFile), { recursive: true });
  fs.writeFileSync(outFile, Buffer.from(ttf.buffer));
  return svgFont;
}

/** The browser tab icon: the logo at 16, 32 and 48 pixels, as PNG images in one ICO file. */
export const FAVICON = { out: 'static/favicon.ico', src: 'logo.svg', sizes: [16, 32, 48] };

/**
 * Takes images as `{ size, png }` and lays out a 6-byte header, one 16-byte directory entry per
 * image, and then the PNG data. With the three favicon sizes the directory ends at 6 + 3 × 16 =
 * 54, so the first image starts at byte 54.
 */
export function icoOf(pngs) {
  const header = Buffer.alloc(6 + 16 * pngs.length);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2); // an icon
  header.writeUInt16LE(pngs.length, 4);
  // Offsets count from the start of the file. Each image begins where the one before it ends, so
  // the directory order and the order of the data at the end must stay the same.
  let offset = header.length;
  pngs.forEach(({ size, png }, i) => {
    const e = 6 + 16 * i;
    // Width and height have one byte each, which holds at most 255; the format uses 0 for 256. The
    // two bytes after them, colour count and reserved, stay 0 from `Buffer.alloc`.
    header.writeUInt8(size >= 256 ? 0 : size, e);
    header.writeUInt8(size >= 256 ? 0 : size, e + 1);
    header.writeUInt16LE(1, e + 4); // colour planes
    header.writeUInt16LE(32, e + 6); // bits per pixel
    header.writeUInt32LE(png.length, e + 8);
    header.writeUInt32LE(offset, e + 12);
    offset += png.length;
  });
  return Buffer.concat([header, ...pngs.map((p) => p.png)]);
}

/**
 * Each size is rendered afresh from the drawing instead of being shrunk from a larger picture. The
 * target folder is not created here, so on a fresh tree this has to run after `buildPictures`, as
 * it does in `main`.
 */
export function buildFavicon() {
  const svg = fs.readFileSync(path.join(svgDir, FAVICON.src), 'utf8');
  const outFile = path.join(appRoot, FAVICON.out);
  fs.writeFileSync(outFile, icoOf(FAVICON.sizes.map((size) => ({ size, png: renderSvg(svg, size, size) }))));
  return outFile;
}

/** A grid of every picture on a light chequer, for looking at the whole set at once. */
export function contactSheet(rendered, file) {
  const cell = 200;
  const cols = 8;
  const rows = Math.ceil(rendered.length / cols);
  const items = rendered.map(({ pic, png }, i) => {
    // Pictures fill the grid row by row. Index 10 lands in column 2 of row 1, at x = 400 and y =
    // 200.
    const x = (i % cols) * cell;
    const y = Math.floor(i / cols) * cell;
    // The picture is fitted into 180×156 pixels, which leaves room for the label below, and is
    // enlarged at most twice. A 36×36 icon is held at factor 2 and shows at 72×72; the 1170×2532
    // guide picture is limited by its height and shows at about 72×156.
    const scale = Math.min((cell - 20) / pic.w, (cell - 44) / pic.h, 2);
    const w = pic.w * scale;
    const h = pic.h * scale;
    // The picture is centred in the area above the label: one 72 pixels high gets y = 10 + (156 −
    // 72) / 2 = 52. Its bytes are embedded as a data URI, so the sheet does not depend on the
    // written files.
    return `<g transform="translate(${x},${y})"><rect x="4" y="4" width="${cell - 8}" height="${cell - 8}" rx="8" fill="url(#chk)" stroke="#ccd"/>
<image x="${(cell - w) / 2}" y="${10 + (cell - 44 - h) / 2}" width="${w}" height="${h}" href="data:image/png;base64,${png.toString('base64')}"/>
<text x="${cell / 2}" y="${cell - 14}" font-size="11" text-anchor="middle" fill="#333">${pic.out.replace(/^static\/(images\/)?/, '')}</text></g>`;
  });
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${cols * cell}" height="${rows * cell}">
<defs><pattern id="chk" width="16" height="16" patternUnits="userSpaceOnUse"><rect width="16" height="16" fill="#fff"/><rect width="8" height="8" fill="#eef0f4"/><rect x="8" y="8" width="8" height="8" fill="#eef0f4"/></pattern></defs>
<rect width="100%" height="100%" fill="#f6f7f9"/>${items.join('\n')}</svg>`;
  // The sheet has no viewBox, so its width and height define its size; they equal the values
  // passed here and meet the size check in `renderSvg`.
  fs.writeFileSync(file, renderSvg(svg, cols * cell, rows * cell));
}

const README = path.join(here, 'README.md');
/**
 * The two markers are searched for literally, so their text here and in README.md must stay
 * identical. If the wording changes, both places have to change together.
 */
const BEGIN = '<!-- asset table: written by build.mjs from catalog.mjs -->';
const END = '<!-- end of asset table -->';

/** Rewrites the asset tables of README.md from the catalogue, so the list never drifts. */
export function writeReadmeTables() {
  // Cells are joined with pipe signs and not escaped, so a `meaning` in the catalogue must not
  // contain one, or the row would gain a column.
  const row = (cells) => `| ${cells.join(' | ')} |`;
  // The block starts and ends with the markers themselves. They replace the old ones, so the next
  // run finds them again.
  const lines = [
    BEGIN,
    '',
    row(['File (under `app/`)', 'Size', 'Source', 'Meaning']),
    row(['---', '---', '---', '---']),
    ...pictures.map((p) => row([`\`${p.out}\``, `${p.w}×${p.h}`, `\`svg/${p.src}\`${p.color ? ` in ${p.color}` : ''}`, p.meaning])),
    row([`\`${FAVICON.out}\``, FAVICON.sizes.map((n) => `${n}×${n}`).join(', '), `\`svg/${FAVICON.src}\``, 'the browser tab icon (ICO of PNG images), also served at `/favicon.ico`']),
    row([`\`${font.out}\``, `${glyphs.length} glyphs`, '`svg/glyphs/*.svg`', 'icon font, family `iconfont`; code points below']),
    ...media.map((m) => row([`\`${m.out}\``, m.w ? `${m.w}×${m.h}, ${m.seconds} s` : `${m.seconds} s`, m.out.endsWith('.mp4') ? '`video.mjs`' : '`alarms.mjs`', m.meaning])),
    '',
    'Glyphs of `static/font/iconfont.ttf`:',
    '',
    row(['Code point', 'Name', 'Meaning']),
    row(['---', '---', '---']),
    ...glyphs.map((g) => row([`U+${g.code.toString(16).toUpperCase()}`, `\`${g.name}\``, g.meaning])),
    '',
    END,
  ];
  const text = fs.readFileSync(README, 'utf8');
  const a = text.indexOf(BEGIN);
  const b = text.indexOf(END);
  // Both markers must be found before anything is written; otherwise the slices below would cut
  // the text in the wrong places.
  if (a < 0 || b < 0) throw new Error('README.md lacks the asset table markers');
  // Everything before the first marker and after the last is copied unchanged, so hand-written
  // text belongs outside them. Text between them is lost on each run.
  fs.writeFileSync(README, text.slice(0, a) + lines.join('\n') + text.slice(b + END.length));
}

/**
 * The README is written first since it needs only the catalogue. The pictures come before the
 * favicon, which relies on the folder they create, and their rendered bytes are kept for the
 * optional sheet at the end.
 */
async function main() {
  const args = process.argv.slice(2);
  const ffmpeg = hasFfmpeg();
  writeReadmeTables();
  const rendered = buildPictures(ffmpeg);
  console.log(`pictures: ${rendered.length}`);
  console.log(`favicon: ${path.relative(appRoot, buildFavicon())}`);
  await buildFont();
  console.log(`font: ${font.out} (${glyphs.length} glyphs)`);

  // One missing file is enough to have all the recordings and the video made again, not just that
  // one.
  const mediaMissing = media.some((m) => !fs.existsSync(path.join(appRoot, m.out)));
  if (args.includes('--media') || mediaMissing) {
    // Lack of ffmpeg is an error only when a recording or the video is missing; otherwise the
    // files already there stay in use.
    if (!ffmpeg) {
      if (mediaMissing) throw new Error('ffmpeg is needed to make the missing recordings or video');
    } else {
      // These modules are loaded only when media are to be made, so an ordinary picture build does
      // not load them at all.
      const { buildAlarms } = await import('./alarms.mjs');
      const { buildVideo } = await import('./video.mjs');
      buildAlarms();
      await buildVideo();
    }
  } else {
    console.log('media: kept (pass --media to rebuild)');
  }

  const sheet = args.indexOf('--sheet');
  if (sheet >= 0) {
    // The file name is the argument right after `--sheet`. If the option comes last, the sheet
    // goes to the default path under /tmp.
    contactSheet(rendered, args[sheet + 1] ?? '/tmp/assets-sheet.png');
    console.log(`sheet: ${args[sheet + 1] ?? '/tmp/assets-sheet.png'}`);
  }
}

// The build runs only when this module is the script that was started. phone.mjs imports
// `renderSvg` from here, and without this test that import would start a whole build.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((e) => {
    console.error(e);
    // The non-zero exit code makes a failed build visible to npm and to scripts that call it.
    process.exit(1);
  });
}
