import sharp from 'sharp';

const PALETTE = ['#eb5f88', '#5b2a86', '#2a9d8f', '#e76f51', '#264653', '#f4a261', '#3a86ff', '#8338ec'];

/** A round picture with the member's initial, used where a member has chosen no picture. */
export async function initialAvatar(name: string, size = 256): Promise<Buffer> {
  let h = 0;
  for (const ch of name) h = (h * 31 + (ch.codePointAt(0) ?? 0)) >>> 0;
  const colour = PALETTE[h % PALETTE.length];
  const initial = (name.trim()[0] ?? '?').toUpperCase().replace(/[<>&"']/g, '?');
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 100 100">
<rect width="100" height="100" fill="${colour}"/>
<circle cx="80" cy="20" r="30" fill="#ffffff" fill-opacity="0.12"/>
<text x="50" y="66" font-family="DejaVu Sans, Arial, sans-serif" font-size="48" font-weight="700" fill="#ffffff" text-anchor="middle">${initial}</text>
</svg>`;
  return sharp(Buffer.from(svg)).png().toBuffer();
}
