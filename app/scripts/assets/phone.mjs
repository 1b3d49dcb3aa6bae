/**
 * App icons and splash screens of the phone projects (app/android, app/ios), drawn from the same
 * logo as the app's own pictures (svg/logo.svg). Run after `cap add`, or when the logo changes:
 *   node scripts/assets/phone.mjs          (from app/)
 * Android: legacy and round launcher icons per density, the adaptive icon's foreground (the
 * shield inside the 66 % safe zone of 108 dp) on a blue background colour, and the splash
 * pictures; iOS: the 1024 px App Store icon (no transparency, as Apple requires) and the splash.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { renderSvg } from './build.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));
const appDir = path.resolve(here, '../..');
const logo = fs.readFileSync(path.join(here, 'svg/logo.svg'), 'utf8');
const inner = logo.replace(/^[\s\S]*?<svg[^>]*>/, '').replace(/<\/svg>\s*$/, '');
/** The shield and the siren waves without the logo's own rounded tile and its highlight. */
const emblem = inner.replace(/<rect [^>]*rx="28"[^>]*\/>/, '').replace(/<circle cx="96"[^>]*\/>/, '');
export const ICON_BACKGROUND = '#1677FF';

/** The logo filling a square (legacy icons, App Store icon): the rounded tile is the icon. */
const square = (bleed) => `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 120 120">
  ${bleed ? `<rect width="120" height="120" fill="${ICON_BACKGROUND}"/>` : ''}${inner}</svg>`;
/** The logo scaled into the adaptive icon's safe zone (72 of 108 units), no tile of its own. */
const foreground = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 108 108">
  <g transform="translate(18 18) scale(0.6)">${emblem}</g></svg>`;
/** Round legacy icon: the tile clipped to a circle. */
const round = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 120 120">
  <defs><clipPath id="c"><circle cx="60" cy="60" r="60"/></clipPath></defs>
  <g clip-path="url(#c)"><rect width="120" height="120" fill="${ICON_BACKGROUND}"/>${inner}</g></svg>`;
/** Splash: white ground, the logo in the middle at a third of the shorter side. */
const splash = (w, h) => {
  const s = Math.min(w, h) / 3;
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${w} ${h}" width="${w}" height="${h}">
  <rect width="${w}" height="${h}" fill="#ffffff"/>
  <g transform="translate(${(w - s) / 2} ${(h - s) / 2}) scale(${s / 120})">${inner}</g></svg>`;
};

function pngSize(file) {
  const b = fs.readFileSync(file);
  return { w: b.readUInt32BE(16), h: b.readUInt32BE(20) };
}

function write(rel, png) {
  const file = path.join(appDir, rel);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, png);
  return rel;
}

const written = [];
const res = 'android/app/src/main/res';
if (fs.existsSync(path.join(appDir, res))) {
  const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
  for (const [d, k] of Object.entries(densities)) {
    written.push(write(`${res}/mipmap-${d}/ic_launcher.png`, renderSvg(square(false), 48 * k, 48 * k)));
    written.push(write(`${res}/mipmap-${d}/ic_launcher_round.png`, renderSvg(round, 48 * k, 48 * k)));
    written.push(write(`${res}/mipmap-${d}/ic_launcher_foreground.png`, renderSvg(foreground, 108 * k, 108 * k)));
  }
  fs.writeFileSync(path.join(appDir, res, 'values/ic_launcher_background.xml'),
    `<?xml version="1.0" encoding="utf-8"?>\n<resources>\n    <color name="ic_launcher_background">${ICON_BACKGROUND}</color>\n</resources>\n`);
  for (const dir of fs.readdirSync(path.join(appDir, res)).filter((d) => d.startsWith('drawable'))) {
    const file = path.join(appDir, res, dir, 'splash.png');
    if (!fs.existsSync(file)) continue;
    const { w, h } = pngSize(file);
    written.push(write(`${res}/${dir}/splash.png`, renderSvg(splash(w, h), w, h)));
  }
}
const xc = 'ios/App/App/Assets.xcassets';
if (fs.existsSync(path.join(appDir, xc))) {
  written.push(write(`${xc}/AppIcon.appiconset/AppIcon-512@2x.png`, renderSvg(square(true), 1024, 1024)));
  for (const f of fs.readdirSync(path.join(appDir, xc, 'Splash.imageset')).filter((f) => f.endsWith('.png'))) {
    const { w, h } = pngSize(path.join(appDir, xc, 'Splash.imageset', f));
    written.push(write(`${xc}/Splash.imageset/${f}`, renderSvg(splash(w, h), w, h)));
  }
}
console.log(`phone pictures: ${written.length} files`);
