/**
 * Draws the project's own logo, background, app icon and loading spinner into client/public/images.
 * Run with `npx tsx client/assets-src/make-welcome-images.ts`; the results are committed.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';

const out = path.resolve('client/public/images');

const mark = (
  size: number,
) => `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 240 240">
  <defs>
    <linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#ff8fb1"/><stop offset="1" stop-color="#eb5f88"/>
    </linearGradient>
  </defs>
  <circle cx="120" cy="104" r="84" fill="url(#g)"/>
  <path d="M70 140 V78 l50 44 50-44 v62" fill="none" stroke="#fff" stroke-width="18" stroke-linecap="round" stroke-linejoin="round"/>
  <circle cx="170" cy="52" r="12" fill="#ffd166"/>
  <text x="120" y="228" font-family="DejaVu Sans, Arial, sans-serif" font-size="34" font-weight="700" letter-spacing="6" fill="#fff" text-anchor="middle">MIRVAK</text>
</svg>`;

const background = `<svg xmlns="http://www.w3.org/2000/svg" width="1080" height="1920" viewBox="0 0 1080 1920">
  <defs>
    <linearGradient id="bg" x1="0" y1="0" x2="0.4" y2="1">
      <stop offset="0" stop-color="#6a2c91"/><stop offset="0.55" stop-color="#a23b84"/><stop offset="1" stop-color="#eb5f88"/>
    </linearGradient>
  </defs>
  <rect width="1080" height="1920" fill="url(#bg)"/>
  <circle cx="900" cy="260" r="300" fill="#fff" fill-opacity="0.07"/>
  <circle cx="120" cy="1500" r="420" fill="#fff" fill-opacity="0.06"/>
  <circle cx="640" cy="1020" r="150" fill="#ffd166" fill-opacity="0.10"/>
  <path d="M0 1700 C 300 1580 700 1820 1080 1640 V1920 H0 Z" fill="#fff" fill-opacity="0.08"/>
</svg>`;

const icon = `<svg xmlns="http://www.w3.org/2000/svg" width="512" height="512" viewBox="0 0 512 512">
  <rect width="512" height="512" rx="112" fill="#5b2a86"/>
  <circle cx="256" cy="256" r="180" fill="#eb5f88"/>
  <path d="M150 330 V190 l106 94 106-94 v140" fill="none" stroke="#fff" stroke-width="38" stroke-linecap="round" stroke-linejoin="round"/>
</svg>`;

function spinnerFrame(step: number, frames: number): string {
  const dots = Array.from({ length: 8 }, (_, i) => {
    const a = (i / 8) * Math.PI * 2;
    const opacity = 0.2 + 0.8 * (((i - step + frames) % 8) / 7);
    return `<circle cx="${32 + 22 * Math.cos(a)}" cy="${32 + 22 * Math.sin(a)}" r="5" fill="#eb5f88" fill-opacity="${opacity.toFixed(2)}"/>`;
  }).join('');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64" viewBox="0 0 64 64"><circle cx="32" cy="32" r="31" fill="#fff"/>${dots}</svg>`;
}

await fs.mkdir(out, { recursive: true });
await sharp(Buffer.from(mark(480)))
  .png()
  .toFile(path.join(out, 'mirvak-logo.png'));
await sharp(Buffer.from(background))
  .png({ compressionLevel: 9, palette: true })
  .toFile(path.join(out, 'background.png'));
await sharp(Buffer.from(icon)).resize(192, 192).png().toFile(path.join(out, 'icon.png'));
await sharp(Buffer.from(icon)).png().toFile(path.resolve('client/icon.png'));
const frames = await Promise.all(
  Array.from({ length: 8 }, (_, i) =>
    sharp(Buffer.from(spinnerFrame(i, 8)))
      .raw()
      .ensureAlpha()
      .toBuffer(),
  ),
);
await sharp(Buffer.concat(frames), { raw: { width: 64, height: 64 * 8, channels: 4, pageHeight: 64 } })
  .gif({ loop: 0, delay: Array(8).fill(90) })
  .toFile(path.join(out, 'load.gif'));
console.log('images written to', out);
