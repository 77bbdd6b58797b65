/**
 * Draws the quiz view's no-quiz picture (images/q.png): a question-mark badge resting on a card,
 * shapes only, no text. Run with `npx tsx client/assets-src/make-discover-images.ts`; the result is
 * committed.
 */
import path from 'node:path';
import sharp from 'sharp';

const noQuiz = `<svg xmlns="http://www.w3.org/2000/svg" width="480" height="480" viewBox="0 0 240 240">
  <defs>
    <linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#ff8fb1"/><stop offset="1" stop-color="#eb5f88"/>
    </linearGradient>
  </defs>
  <rect x="34" y="132" width="172" height="80" rx="18" fill="#fff" fill-opacity="0.95"/>
  <rect x="54" y="152" width="96" height="10" rx="5" fill="#e9d9f4"/>
  <rect x="54" y="172" width="132" height="10" rx="5" fill="#e9d9f4"/>
  <rect x="54" y="192" width="72" height="10" rx="5" fill="#e9d9f4"/>
  <circle cx="120" cy="86" r="62" fill="url(#g)" stroke="#fff" stroke-width="6"/>
  <path d="M97 72 a23 23 0 1 1 33 21 c-7 4 -10 8 -10 16 v4" fill="none" stroke="#fff" stroke-width="13" stroke-linecap="round" stroke-linejoin="round"/>
  <circle cx="120" cy="130" r="8" fill="#fff"/>
  <circle cx="190" cy="40" r="10" fill="#ffd166"/>
  <circle cx="44" cy="64" r="6" fill="#ffd166" fill-opacity="0.8"/>
</svg>`;

await sharp(Buffer.from(noQuiz))
  .png({ compressionLevel: 9 })
  .toFile(path.resolve('client/public/images/q.png'));
