/**
 * Draws the online mark shown beside a member who is online (profiles, the following list, chat):
 * a green dot with a white ring. Run with `npx tsx client/assets-src/make-online-icon.ts`; the
 * result is committed as client/public/wall_icons/uonline.png.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';

const size = 48;
const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 48 48">
  <circle cx="24" cy="24" r="22" fill="#ffffff"/>
  <circle cx="24" cy="24" r="17" fill="#22b35e"/>
  <circle cx="19" cy="18" r="5" fill="#ffffff" fill-opacity="0.35"/>
</svg>`;

const out = path.resolve('client/public/wall_icons');
await fs.mkdir(out, { recursive: true });
await sharp(Buffer.from(svg)).png({ compressionLevel: 9 }).toFile(path.join(out, 'uonline.png'));
