// The evacuation drill clip static/video/shusanyanlian.mp4: a 12-second animated scene (the siren
// sounds, residents leave their building and follow the arrows into the shelter under the
// civil-defence sign), drawn frame by frame as SVG, rendered with resvg and encoded with ffmpeg
// to H.264 + AAC. Run from app/: `node scripts/assets/video.mjs` (build.mjs calls it with --media).
import { Resvg } from '@resvg/resvg-js';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { synthesise, RATE } from './alarms.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * The output path is built from this folder, so the clip lands in the same place whatever the
 * working directory is.
 */
const appRoot = path.resolve(here, '../..');
/**
 * The width and height are used for the SVG and for the raw frame size given to ffmpeg, so the two
 * always agree. Both must be even, because the yuv420p format halves the colour resolution in each
 * direction. Most scene coordinates are plain numbers for a 480×270 picture, so changing these two
 * values does not rescale the drawing.
 */
export const W = 480;
export const H = 270;
export const FPS = 24;
/**
 * With 24 frames a second this gives 288 frames. The soundtrack length follows from it, but the
 * caption times and the walkers' start times are set by hand and have to be adapted when it
 * changes.
 */
export const SECONDS = 12;

/**
 * Only fonts that exist are kept; with an empty list `renderFrame` falls back to the system fonts
 * for the captions.
 */
const FONT_FILES = [
  '/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc',
  '/usr/share/fonts/opentype/noto/NotoSansCJK-Bold.ttc',
].filter((f) => fs.existsSync(f));

/**
 * Times are in seconds. Each span includes its start and excludes its end, and the next one begins
 * where the last stops, so at t = 4 the second caption is already chosen.
 */
const captions = [
  { from: 0, to: 4, text: '警报响起 保持冷静' },
  { from: 4, to: 8.5, text: '听从指挥 沿指示标志有序撤离' },
  { from: 8.5, to: 12, text: '进入人防工程 就近掩蔽' },
];

/**
 * Walkers appear at this x and vanish at `SHELTER_X`, so each covers 392 − 118 = 274 pixels. The
 * doors are drawn around the same two values, which keeps people and doors lined up.
 */
const DOOR_X = 118; // building door
const SHELTER_X = 392; // shelter door
/**
 * The y of the walkers' feet and the top edge of the ground. Several outlines of the scene repeat
 * 206 as a plain number, so they must be moved along with it.
 */
const GROUND = 206;
/**
 * `start` is in seconds and `speed` in pixels per second. The last to arrive leaves at 6.4 and
 * needs 274 / 54 ≈ 5.1 seconds, reaching the shelter at about 11.5, just before the clip ends. A
 * later start or a lower speed could leave someone on the path at the end.
 */
const people = [
  { start: 2.2, speed: 52, body: '#1677ff' },
  { start: 2.9, speed: 48, body: '#ff7a1a' },
  { start: 3.6, speed: 55, body: '#22b573' },
  { start: 4.3, speed: 46, body: '#7a5af8' },
  { start: 5.0, speed: 52, body: '#f5352b' },
  { start: 5.7, speed: 50, body: '#0fa3a3' },
  { start: 6.4, speed: 54, body: '#1667e6' },
];

const clamp01 = (v) => Math.max(0, Math.min(1, v));

/**
 * Position and pose are computed from the time alone. Before the start, and once past the shelter
 * door, the person adds nothing to the frame.
 */
function person(p, t) {
  const x = DOOR_X + (t - p.start) * p.speed;
  if (t < p.start || x > SHELTER_X) return '';
  // Swings between −1 and 1, a little under two full cycles a second. The legs use it with
  // opposite signs, so they cross; the arm has a fixed offset of 3 so that it tends forward.
  const stride = Math.sin((t - p.start) * 11);
  // The product of two ramps: fading in over the first 0.3 seconds and out over the last 10
  // pixels. At x = 387, for example, the person is half transparent, which looks like stepping
  // into the doorway.
  const fade = clamp01((SHELTER_X - x) / 10) * clamp01((t - p.start) / 0.3);
  // The absolute value lifts the body twice in each leg cycle, by at most 1.2 pixels.
  const bob = Math.abs(stride) * 1.2;
  return `<g transform="translate(${x.toFixed(1)} ${(GROUND - bob).toFixed(1)})" opacity="${fade.toFixed(2)}">
    <g stroke="#34435a" stroke-width="3" stroke-linecap="round">
      <path d="M0 -10 L${(4 * stride).toFixed(1)} 0"/><path d="M0 -10 L${(-4 * stride).toFixed(1)} 0"/>
    </g>
    <rect x="-4.5" y="-24" width="9" height="15" rx="4" fill="${p.body}"/>
    <path d="M0 -20 L${(5 * -stride + 3).toFixed(1)} -13" stroke="${p.body}" stroke-width="3" stroke-linecap="round"/>
    <circle cx="0" cy="-29" r="4.6" fill="#f3c6a5"/>
  </g>`;
}

function caption(t) {
  // No span contains t = 12 or later. Video frames stay below that, but a still can be asked for
  // at any time, and then the last caption is used.
  const c = captions.find((x) => t >= x.from && t < x.to) ?? captions[captions.length - 1];
  // Fades over 0.35 seconds at both ends of the span: at t = 3.9 the first caption has an opacity
  // of about 0.1 / 0.35 = 0.29. The added 1 applies to the caption that lasts until the end of the
  // clip, so that one stays fully visible instead of fading out.
  const alpha = clamp01(Math.min((t - c.from) / 0.35, (c.to - t) / 0.35 + (c.to >= SECONDS ? 1 : 0)));
  return `<g opacity="${alpha.toFixed(2)}">
    <rect x="60" y="232" width="360" height="28" rx="14" fill="#0b2a55" fill-opacity="0.72"/>
    <text x="240" y="251.5" font-family="Noto Sans CJK SC" font-size="15" text-anchor="middle" fill="#fff">${c.text}</text>
  </g>`;
}

/**
 * Builds the whole scene from the time in seconds and keeps nothing between calls, so frames can
 * be drawn singly and in any order.
 */
export function frameSvg(t) {
  // The soundtrack ends its siren at the same 6.5 seconds, written there as separate numbers.
  // Change both together or picture and sound drift apart.
  const sirenOn = t < 6.5;
  const wave = (t * 1.6) % 1;
  const waves = sirenOn
    ? [0, 0.5].map((o) => {
        // Two rings run half a cycle apart. Each grows from radius 10 to 36 while its opacity
        // falls from 0.8 to 0, so the jump back to the small radius happens when the ring can no
        // longer be seen.
        const k = (wave + o) % 1;
        return `<circle cx="262" cy="76" r="${(10 + 26 * k).toFixed(1)}" fill="none" stroke="#f5352b" stroke-width="2.5" opacity="${(0.8 * (1 - k)).toFixed(2)}"/>`;
      }).join('')
    : '';
  // The arrows move 36 pixels a second, and the shift wraps at 34, the distance between them. At
  // the wrap each arrow takes the place its neighbour just left, so the row seems to flow without
  // a jump.
  const arrowShift = (t * 36) % 34;
  const arrows = Array.from({ length: 9 }, (_, i) => {
    const x = 128 + i * 34 + arrowShift;
    // Arrows beyond x = 380 are dropped so that none runs past the shelter door.
    if (x > SHELTER_X - 12) return '';
    const a = clamp01((t - 1.2) / 0.8);
    return `<path d="M${x - 5} 213 L${x + 2} 219 L${x - 5} 225" fill="none" stroke="#22b573" stroke-width="4" stroke-linecap="round" stroke-linejoin="round" opacity="${a.toFixed(2)}"/>`;
  }).join('');
  // The sign swells and shrinks by 6 % at most, and the effect grows from nothing between seconds
  // 4 and 5. The group is moved to the sign's centre before scaling, so the sign stays in place.
  const signPulse = 1 + 0.06 * Math.sin(t * 5) * clamp01((t - 4) / 1);
  const doorGlow = clamp01((t - 2) / 1.5);
  const windows = [];
  for (let r = 0; r < 5; r++) for (let c = 0; c < 4; c++) {
    // Every third window, counted along the rows, is dark. The pattern depends on the position
    // only, so the windows do not flicker from frame to frame.
    const lit = (r * 4 + c) % 3 !== 0;
    windows.push(`<rect x="${40 + c * 20}" y="${82 + r * 19}" width="11" height="11" rx="1.5" fill="${lit ? '#fff7d6' : '#d7e6f8'}"/>`);
  }
  // Later shapes cover earlier ones, so the order matters: the walkers come after both buildings
  // and stay visible in front of the doors, the siren body hides the inner part of its waves, and
  // the caption lies on top of everything.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">
  <defs>
    <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#bfe0ff"/><stop offset="1" stop-color="#eef7ff"/></linearGradient>
    <linearGradient id="door" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#1c3258"/><stop offset="1" stop-color="#2d4a78"/></linearGradient>
  </defs>
  <rect width="${W}" height="${H}" fill="url(#sky)"/>
  <path fill="#d6e9fc" d="M0 206 V150 H20 V128 H44 V140 H150 V120 H172 V104 H190 V126 H214 V140 H236 V118 H300 V132 H330 V112 H352 V128 H480 V206 Z"/>
  <rect x="0" y="${GROUND}" width="${W}" height="${H - GROUND}" fill="#e6eef7"/>
  <rect x="0" y="${GROUND}" width="${W}" height="3" fill="#c7d7ea"/>
  <rect x="112" y="209" width="300" height="20" rx="10" fill="#d6f2e4"/>
  ${arrows}

  <rect x="28" y="68" width="100" height="138" rx="4" fill="#8fb5e6"/>
  <rect x="24" y="62" width="108" height="10" rx="3" fill="#6f9bd6"/>
  ${windows.join('')}
  <rect x="${DOOR_X - 13}" y="180" width="26" height="26" rx="2" fill="#41608f"/>

  <rect x="260" y="80" width="4" height="126" fill="#8a97aa"/>
  ${waves}
  <path d="M250 80 V72 a12 12 0 0 1 24 0 V80 Z" fill="${sirenOn ? '#f5352b' : '#b9c3d0'}"/>
  <rect x="247" y="80" width="30" height="6" rx="2" fill="#6b7b92"/>

  <path d="M340 206 C340 172 362 158 396 158 C430 158 452 172 452 206 Z" fill="#b6cfe9"/>
  <path d="M360 206 V174 a6 6 0 0 1 6 -6 H426 a6 6 0 0 1 6 6 V206 Z" fill="#f1f5fa"/>
  <path d="M${SHELTER_X - 16} 206 V190 a16 16 0 0 1 32 0 V206 Z" fill="url(#door)"/>
  <path d="M${SHELTER_X - 16} 206 V190 a16 16 0 0 1 32 0 V206 Z" fill="#ffe7a8" opacity="${(0.35 * doorGlow).toFixed(2)}"/>
  <rect x="${SHELTER_X - 10}" y="172" width="20" height="7" rx="2" fill="#22b573"/>
  <g transform="translate(458 128) scale(${signPulse.toFixed(3)})">
    <rect x="-14" y="-14" width="28" height="28" rx="3" fill="#ff7a1a" stroke="#fff" stroke-width="2"/>
    <path d="M0 -9 L10 8 H-10 Z" fill="#1677ff"/>
  </g>
  <rect x="456" y="142" width="4" height="64" fill="#6b7b92"/>

  ${people.map((p) => person(p, t)).join('')}

  <rect x="12" y="12" width="86" height="26" rx="13" fill="#1677ff"/>
  <text x="55" y="30" font-family="Noto Sans CJK SC" font-weight="700" font-size="14" text-anchor="middle" fill="#fff">疏散演练</text>
  <text x="468" y="30" font-family="Noto Sans CJK SC" font-size="12" text-anchor="end" fill="#41608f">Korvessa</text>
  ${caption(t)}
</svg>`;
}

/**
 * Returns the rendered image, not a file: `buildVideo` reads its raw pixels, while the still
 * option turns it into a PNG. No target size is given, so the image has the `W`×`H` size of the
 * SVG, which is what ffmpeg is told to expect.
 */
export function renderFrame(t) {
  const r = new Resvg(frameSvg(t), {
    font: { fontFiles: FONT_FILES, loadSystemFonts: FONT_FILES.length === 0, defaultFontFamily: 'Noto Sans CJK SC' },
  });
  return r.render();
}

/** The soundtrack: the siren rising and falling while it is shown, then fading out. */
function soundtrack(file) {
  // The siren and the silence add up to `SECONDS`, so the sound is as long as the picture. The
  // samples are 16-bit, two bytes each, which is why the count is half the buffer length.
  const pcm = synthesise([{ kind: 'sweep', seconds: 6.5 }, { kind: 'silence', seconds: SECONDS - 6.5 }], 0.35);
  // fade the last two seconds of the siren
  const n = pcm.length / 2;
  const fadeFrom = Math.round(4.5 * RATE);
  const fadeTo = Math.round(6.5 * RATE);
  for (let i = fadeFrom; i < Math.min(n, fadeTo); i++) {
    // The gain falls in a straight line from 1 at 4.5 seconds towards 0 at 6.5; at 5.5 seconds it
    // is 0.5. Since it never exceeds 1, the scaled samples still fit into 16 bits. The buffer is
    // changed in place.
    const g = 1 - (i - fadeFrom) / (fadeTo - fadeFrom);
    pcm.writeInt16LE(Math.round(pcm.readInt16LE(i * 2) * g), i * 2);
  }
  // The file holds bare samples without a header, so ffmpeg has to be told the format, rate and
  // channel count on its command line.
  fs.writeFileSync(file, pcm);
}

export async function buildVideo() {
  const out = path.join(appRoot, 'static/video/shusanyanlian.mp4');
  fs.mkdirSync(path.dirname(out), { recursive: true });
  // The process id in the name keeps two builds running at once from overwriting each other's
  // sound file.
  const audio = path.join(os.tmpdir(), `korvessa-drill-${process.pid}.pcm`);
  // The sound has to be complete on disk before ffmpeg starts, because ffmpeg opens it as its
  // second input.
  soundtrack(audio);
  // Options in front of an `-i` describe that input. Neither input has a header, so size, pixel
  // format, frame rate and sample rate must match what `renderFrame` and `soundtrack` produce.
  // `+faststart` moves the index to the front of the file so that playback can begin before the
  // whole clip is loaded, and `-shortest` ends the clip with the shorter of the two streams.
  const ff = spawn('ffmpeg', [
    '-y', '-loglevel', 'error',
    '-f', 'rawvideo', '-pix_fmt', 'rgba', '-s', `${W}x${H}`, '-r', String(FPS), '-i', 'pipe:0',
    '-f', 's16le', '-ar', String(RATE), '-ac', '1', '-i', audio,
    '-c:v', 'libx264', '-preset', 'slow', '-crf', '26', '-pix_fmt', 'yuv420p', '-profile:v', 'main',
    '-c:a', 'aac', '-b:a', '48k', '-ar', '44100', '-ac', '1',
    '-movflags', '+faststart', '-map_metadata', '-1', '-shortest',
    out,
  ], { stdio: ['pipe', 'inherit', 'inherit'] });
  // The listeners are set before any frame is sent, so an early end of ffmpeg is noticed. The
  // close event comes after the process has ended and its streams are closed; any exit code but 0
  // rejects.
  const finished = new Promise((resolve, reject) => {
    ff.on('error', reject);
    ff.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`ffmpeg exited with ${code}`))));
  });
  // Frames are sent in order, and ffmpeg knows their time only from their position. The last one,
  // number 287, shows t ≈ 11.96.
  for (let f = 0; f < FPS * SECONDS; f++) {
    const img = renderFrame(f / FPS);
    // One frame is 480 × 270 × 4 = 518,400 bytes, and frames may be drawn faster than ffmpeg
    // encodes them. When `write` returns false, the loop waits for the pipe to drain; otherwise
    // the waiting frames would pile up in memory.
    if (!ff.stdin.write(Buffer.from(img.pixels))) await new Promise((r) => ff.stdin.once('drain', r));
  }
  // Closing the pipe tells ffmpeg that the picture stream is over. Without it ffmpeg would keep
  // waiting for frames and `finished` would not settle.
  ff.stdin.end();
  await finished;
  // The sound file is removed only after ffmpeg has closed, since it is read during the encoding.
  fs.rmSync(audio);
  console.log(`video: static/video/shusanyanlian.mp4, ${SECONDS} s, ${fs.statSync(out).size} bytes`);
}

// Importing this module, as build.mjs does, must not start an encoding, so the code below runs
// only when the script itself was started.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  // `--still` takes the time in seconds first and then the file name. It draws a single frame and
  // needs no ffmpeg.
  const still = process.argv.indexOf('--still');
  if (still >= 0) {
    // node scripts/assets/video.mjs --still 5 /tmp/frame.png : one frame, for looking at it
    fs.writeFileSync(process.argv[still + 2] ?? '/tmp/drill-frame.png', renderFrame(Number(process.argv[still + 1])).asPng());
  } else {
    buildVideo().catch((e) => {
      console.error(e);
      process.exit(1);
    });
  }
}
