/**
 * Draws the chat's own pictures: the sent mark of the conversation list and the partner's typing
 * picture. Run with `npx tsx client/assets-src/make-chat-images.ts`; the
 * results are committed.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';

const images = path.resolve('client/public/images');

/** A double tick in the brand's violet: "you sent this". */
const sentMark = `<svg xmlns="http://www.w3.org/2000/svg" width="36" height="24" viewBox="0 0 36 24">
  <path d="M3 13 l6 6 L21 5" fill="none" stroke="#5b2a86" stroke-width="3.2" stroke-linecap="round" stroke-linejoin="round"/>
  <path d="M15 17 l2 2 L31 5" fill="none" stroke="#5b2a86" stroke-width="3.2" stroke-linecap="round" stroke-linejoin="round"/>
</svg>`;

/** One frame of the typing picture: a speech bubble whose three dots rise in turn. */
function typingFrame(step: number): string {
  const dots = [0, 1, 2]
    .map((i) => {
      const up = i === step % 3 ? -7 : 0;
      const opacity = i === step % 3 ? 1 : 0.45;
      return `<circle cx="${58 + i * 32}" cy="${90 + up}" r="11" fill="#5b2a86" fill-opacity="${opacity}"/>`;
    })
    .join('');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="180" height="180" viewBox="0 0 180 180">
  <path d="M30 50 h120 a22 22 0 0 1 22 22 v36 a22 22 0 0 1 -22 22 h-96 l-20 16 v-16 h-4 a22 22 0 0 1 -22 -22 v-36 a22 22 0 0 1 22 -22z" fill="#fff" stroke="#e6e8ee" stroke-width="3"/>
  ${dots}
</svg>`;
}

await fs.mkdir(images, { recursive: true });
await sharp(Buffer.from(sentMark), { density: 144 }).png().toFile(path.join(images, 'se.png'));
const frames = await Promise.all(
  [0, 1, 2].map((i) =>
    sharp(Buffer.from(typingFrame(i)))
      .raw()
      .ensureAlpha()
      .toBuffer(),
  ),
);
await sharp(Buffer.concat(frames), { raw: { width: 180, height: 180 * 3, channels: 4, pageHeight: 180 } })
  .gif({ loop: 0, delay: [260, 260, 260] })
  .toFile(path.join(images, 't.gif'));
console.log('chat images written');
