/**
 * Draws the installed app's icons into client/public/images/app-icons: the home-screen icon at
 * 192 and 512 px (rounded, transparent corners), the maskable ones (full bleed, the mark inside
 * the central safe circle that every launcher mask keeps), and the Apple touch icon.
 * Run with `npx tsx client/assets-src/make-app-icons.ts`; the results are committed.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';

const out = path.resolve('client/public/images/app-icons');
const PURPLE = '#5b2a86';

/** The mark: the pink disc with the white M, drawn on a 512 grid around (256, 256) at `scale`. */
const mark = (scale: number) => `<g transform="translate(256 256) scale(${scale}) translate(-256 -256)">
    <circle cx="256" cy="256" r="180" fill="#eb5f88"/>
    <path d="M150 330 V190 l106 94 106-94 v140" fill="none" stroke="#fff" stroke-width="38" stroke-linecap="round" stroke-linejoin="round"/>
  </g>`;

const rounded = `<svg xmlns="http://www.w3.org/2000/svg" width="512" height="512" viewBox="0 0 512 512">
  <rect width="512" height="512" rx="112" fill="${PURPLE}"/>${mark(1)}
</svg>`;

// The safe zone of a maskable icon is the circle of 40 % of the size around the centre: the
// disc (radius 180 of 512) is drawn at 0.85, radius 153, well inside the 205 that stays.
const fullBleed = `<svg xmlns="http://www.w3.org/2000/svg" width="512" height="512" viewBox="0 0 512 512">
  <rect width="512" height="512" fill="${PURPLE}"/>${mark(0.85)}
</svg>`;

await fs.mkdir(out, { recursive: true });
for (const size of [192, 512]) {
  await sharp(Buffer.from(rounded))
    .resize(size, size)
    .png({ compressionLevel: 9 })
    .toFile(path.join(out, `icon-${size}.png`));
  await sharp(Buffer.from(fullBleed))
    .resize(size, size)
    .png({ compressionLevel: 9 })
    .toFile(path.join(out, `maskable-${size}.png`));
}
// iOS rounds the corners itself and shows transparency as black: full bleed, no alpha.
await sharp(Buffer.from(fullBleed))
  .resize(180, 180)
  .flatten({ background: PURPLE })
  .png({ compressionLevel: 9 })
  .toFile(path.join(out, 'apple-touch-icon.png'));
// The notification badge: the app's M alone, white on transparent (the system colours it).
const badge = `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 512 512">
  <path d="M110 370 V150 l146 130 146-130 v220" fill="none" stroke="#fff" stroke-width="64" stroke-linecap="round" stroke-linejoin="round"/>
</svg>`;
await sharp(Buffer.from(badge)).png({ compressionLevel: 9 }).toFile(path.join(out, 'badge-96.png'));
console.log('app icons written to', out);
