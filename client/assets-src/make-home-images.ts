/**
 * Draws the home page's own icons (radial menu, header menu), the notification icon, and makes the
 * counters' tone. Run with `npx tsx client/assets-src/make-home-images.ts`; the results are
 * committed. The tone is synthesised here as PCM and encoded to MP3 with Debian's `lame`
 * (`apt-get install lame`); without it only the WAV is written and the existing MP3 is kept.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';

const images = path.resolve('client/public/images');
const VIOLET = '#5b2a86';
const BRAND = '#eb5f88';

/** Line glyphs on a 24-unit grid. */
const GLYPHS: Record<string, string> = {
  home: '<path d="M3 11.5L12 4l9 7.5"/><path d="M5.5 10v10h5v-6h3v6h5V10"/>',
  msg: '<path d="M4 5.5h16v10.5H9.5L5 20v-4H4z"/><path d="M8 9.5h8M8 12.5h5"/>',
  bell: '<path d="M6 16.5V11a6 6 0 0112 0v5.5l1.8 1.8H4.2z"/><path d="M10 20.5a2 2 0 004 0"/>',
  user: '<circle cx="12" cy="8" r="4"/><path d="M4.5 20.5a7.5 7.5 0 0115 0"/>',
  logout: '<path d="M10 4H5v16h5"/><path d="M14.5 8l4 4-4 4"/><path d="M18.5 12H9"/>',
  week: '<path d="M19 14.5A7.5 7.5 0 119.5 5a6 6 0 009.5 9.5z"/><path d="M17 3.5v3M15.5 5h3"/>',
  quiz: '<circle cx="12" cy="12" r="9"/><path d="M9.5 9.5a2.5 2.5 0 115 0c0 2-2.5 2-2.5 4"/><path d="M12 16.8v.4"/>',
  news: '<rect x="3" y="5" width="14" height="14" rx="1.5"/><path d="M17 9h3.5v8a2 2 0 01-3.5 1.4"/><path d="M6.5 9h7M6.5 12.5h7M6.5 15.5h4"/>',
  history: '<path d="M3.5 12a8.5 8.5 0 102.5-6L3.5 8.5"/><path d="M3.5 4v4.5H8"/><path d="M12 7.5V12l3 2"/>',
  following:
    '<circle cx="9" cy="8.5" r="3.5"/><path d="M2.5 20a6.5 6.5 0 0113 0"/><circle cx="17" cy="9.5" r="2.5"/><path d="M16.5 14.3a5 5 0 015 5.2"/>',
  wall: '<path d="M8 4.5h8l-.6 10H8.6z"/><path d="M8.4 11.5h7.2"/><path d="M3 15.5c3.5 2.6 14.5 2.6 18 0"/>',
};

const glyph = (name: string, colour: string, px: number) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${px}" height="${px}" viewBox="0 0 24 24"><g fill="none" stroke="${colour}" stroke-width="2" stroke-linecap="round" stroke-linejoin="round">${GLYPHS[name]}</g></svg>`;

/** A header menu icon: the glyph in white on a rounded tile. */
const tile = (name: string, colour: string, px: number) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${px}" height="${px}" viewBox="0 0 28 28"><rect width="28" height="28" rx="8" fill="${colour}"/><g transform="translate(5 5) scale(0.75)" fill="none" stroke="#fff" stroke-width="2.4" stroke-linecap="round" stroke-linejoin="round">${GLYPHS[name]}</g></svg>`;

async function png(svg: string, file: string) {
  await fs.mkdir(path.dirname(file), { recursive: true });
  await sharp(Buffer.from(svg)).png({ compressionLevel: 9 }).toFile(file);
}

// The radial menu's items, drawn at three times their 24 px size.
const footer: [string, string, string][] = [
  ['icon-home.png', 'home', VIOLET],
  ['msg.png', 'msg', VIOLET],
  ['bell.png', 'bell', VIOLET],
  ['user2.png', 'user', VIOLET],
  ['logout.png', 'logout', BRAND],
];
for (const [file, name, colour] of footer)
  await png(glyph(name, colour, 72), path.join(images, 'footer-icons', file));

// The header menu's entries, at three times their 28 px size.
const menu: [string, string, string][] = [
  ['week.png', 'week', '#7a3290'],
  ['quiz.png', 'quiz', '#3a86ff'],
  ['news.png', 'news', '#2a9d8f'],
  ['history.png', 'history', '#e76f51'],
  ['following.png', 'following', VIOLET],
  ['wall.png', 'wall', BRAND],
  ['logout.png', 'logout', '#5d6472'],
];
for (const [file, name, colour] of menu)
  await png(tile(name, colour, 84), path.join(images, 'menu-icons', file));

// The local notification's icon, "icon.png" beside the pages.
await sharp(path.resolve('client/icon.png'))
  .resize(192, 192)
  .png()
  .toFile(path.resolve('client/public/icon.png'));

/**
 * The tone: two short sine chimes (E6 then A6) with a soft attack and an exponential decay,
 * 0.45 s in all, mono 44.1 kHz.
 */
function tonePcm(rate = 44_100): Int16Array {
  const notes = [
    { at: 0, freq: 1318.5, len: 0.22 },
    { at: 0.12, freq: 1760, len: 0.33 },
  ];
  const total = Math.ceil(0.45 * rate);
  const out = new Float64Array(total);
  for (const n of notes) {
    const start = Math.floor(n.at * rate);
    const len = Math.floor(n.len * rate);
    for (let i = 0; i < len && start + i < total; i++) {
      const t = i / rate;
      const attack = Math.min(1, t / 0.005);
      const decay = Math.exp(-t * 9);
      const partials = Math.sin(2 * Math.PI * n.freq * t) + 0.25 * Math.sin(2 * Math.PI * 2 * n.freq * t);
      out[start + i]! += 0.45 * attack * decay * partials;
    }
  }
  const pcm = new Int16Array(total);
  for (let i = 0; i < total; i++) pcm[i] = Math.round(Math.max(-1, Math.min(1, out[i]!)) * 32_767);
  return pcm;
}

function wav(pcm: Int16Array, rate = 44_100): Buffer {
  const data = Buffer.from(pcm.buffer);
  const head = Buffer.alloc(44);
  head.write('RIFF', 0);
  head.writeUInt32LE(36 + data.length, 4);
  head.write('WAVE', 8);
  head.write('fmt ', 12);
  head.writeUInt32LE(16, 16);
  head.writeUInt16LE(1, 20);
  head.writeUInt16LE(1, 22);
  head.writeUInt32LE(rate, 24);
  head.writeUInt32LE(rate * 2, 28);
  head.writeUInt16LE(2, 32);
  head.writeUInt16LE(16, 34);
  head.write('data', 36);
  head.writeUInt32LE(data.length, 40);
  return Buffer.concat([head, data]);
}

const tmp = await fs.mkdtemp(path.join(os.tmpdir(), 'mirvak-tone-'));
const wavFile = path.join(tmp, 'tone.wav');
await fs.writeFile(wavFile, wav(tonePcm()));
try {
  execFileSync('lame', ['--quiet', '-m', 'm', '-b', '64', wavFile, path.join(images, 'tone.mp3')]);
} catch {
  console.warn(`lame not found: the tone is left as ${wavFile}`);
}
console.log('home images and tone written to', images);
