import { randomUUID } from 'node:crypto';
import sharp from 'sharp';
import { NOTICE_TEXT } from '../domain/notices.ts';
import { messageMarkup } from '../domain/stored-text.ts';
import type { SeedContext } from './seed-context.ts';

/** A picture of a simple scene, drawn here: sky, sun and hills in the given colours. */
async function scene(sky: [string, string], hills: [string, string], sun: string, seed: number) {
  const w = 1200;
  const h = 800;
  const ridge = (base: number, amp: number, phase: number) => {
    let d = `M0 ${h}`;
    for (let x = 0; x <= w; x += 40) {
      const y = base + Math.sin(x / 160 + phase + seed) * amp + Math.sin(x / 53 + seed) * (amp / 4);
      d += `L${x} ${y.toFixed(1)}`;
    }
    return `${d}L${w} ${h}Z`;
  };
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}">
<defs><linearGradient id="s" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${sky[0]}"/><stop offset="1" stop-color="${sky[1]}"/></linearGradient></defs>
<rect width="${w}" height="${h}" fill="url(#s)"/>
<circle cx="${300 + ((seed * 173) % 600)}" cy="${260 + ((seed * 37) % 80)}" r="90" fill="${sun}" fill-opacity="0.9"/>
<path d="${ridge(480, 60, 0)}" fill="${hills[0]}"/>
<path d="${ridge(590, 45, 2)}" fill="${hills[1]}"/>
</svg>`;
  return sharp(Buffer.from(svg)).jpeg({ quality: 82 }).toBuffer();
}

const PICTURES = [
  { sky: ['#ff9a8b', '#ffd3a5'], hills: ['#6a3d7c', '#3b1f4a'], sun: '#fff3b0' },
  { sky: ['#89c2ff', '#e0f0ff'], hills: ['#5f9e5a', '#2f6b3a'], sun: '#fffbe0' },
  { sky: ['#2b2d6e', '#eb5f88'], hills: ['#1d1b3a', '#0e0d1f'], sun: '#ffd27a' },
  { sky: ['#ffe29f', '#ffa99f'], hills: ['#c06c84', '#6c5b7b'], sun: '#ffffff' },
  { sky: ['#a1c4fd', '#c2e9fb'], hills: ['#7a9e7e', '#4d6a55'], sun: '#fff8d6' },
] as const;

/**
 * The demo feed: memories with pictures, one with a position, one in a group, shares, comments
 * (one with a picture), hats off and power, spread over the last days.
 */
export async function seedFeed(seed: SeedContext): Promise<void> {
  const { db, ids, uploads } = seed;
  const hour = 3_600_000;

  const upload = async (owner: string, n: number) => {
    const p = PICTURES[n % PICTURES.length]!;
    const file = `${randomUUID()}.jpg`;
    await uploads.put(file, await scene([...p.sky], [...p.hills], p.sun, n + 1));
    const row = await db
      .insertInto('uploads')
      .values({
        owner_id: ids[owner]!,
        path: `uploads/${file}`,
        width: 1200,
        height: 800,
        created_at: seed.at(-50 * hour),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  };

  const group = await db
    .insertInto('groups')
    .values({ group_name: 'weekend riders', owner_id: ids.leo!, created_at: seed.at(-15 * 86_400_000) })
    .returning('id')
    .executeTakeFirstOrThrow();
  for (const m of ['leo', 'maya', 'sara']) {
    await db
      .insertInto('group_members')
      .values({ group_id: group.id, member_id: ids[m]!, created_at: seed.at(-15 * 86_400_000) })
      .execute();
  }

  const posts: {
    by: string;
    text: string;
    ago: number;
    pictures?: number[];
    at?: [string, string];
    group?: boolean;
  }[] = [
    { by: 'sara', text: 'Golden hour over the lagoon. Worth the early start.', ago: 70, pictures: [0] },
    { by: 'leo', text: 'Sunday loop: 64 km, two flat tyres, one perfect croissant.', ago: 52, group: true },
    { by: 'yuki', text: 'My monstera finally unfurled a new leaf!\nThree weeks of waiting.', ago: 40 },
    {
      by: 'maya',
      text: 'Found the quietest café in town. Sharing the spot with you all.',
      ago: 30,
      pictures: [1],
      at: ['12.9716', '77.5946'],
    },
    { by: 'omar', text: 'Chess club tonight: I finally won with the Sicilian.', ago: 22 },
    { by: 'sara', text: 'Three frames from the market this morning.', ago: 12, pictures: [2, 3, 4] },
    {
      by: 'leo',
      text: 'Saturn through the backyard telescope tonight. Tiny, but the rings are there!',
      ago: 5,
    },
  ];
  const postIds: number[] = [];
  for (const p of posts) {
    const row = await db
      .insertInto('posts')
      .values({
        author_id: ids[p.by]!,
        message: messageMarkup(p.text),
        group_id: p.group ? group.id : 0,
        lat: p.at?.[0] ?? '',
        lang: p.at?.[1] ?? '',
        created_at: seed.at(-p.ago * hour),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    postIds.push(row.id);
    for (const [position, n] of (p.pictures ?? []).entries()) {
      await db
        .insertInto('post_pictures')
        .values({ post_id: row.id, position, upload_id: await upload(p.by, n) })
        .execute();
    }
  }
  const post = (i: number) => postIds[i]!;

  const appreciations: [number, 'hatsoff' | 'power', string[]][] = [
    [0, 'hatsoff', ['maya', 'leo', 'omar']],
    [0, 'power', ['yuki']],
    [1, 'hatsoff', ['maya', 'sara']],
    [3, 'hatsoff', ['leo', 'sara', 'yuki']],
    [3, 'power', ['leo', 'omar']],
    [5, 'hatsoff', ['maya']],
    [5, 'power', ['maya', 'leo']],
  ];
  for (const [i, kind, who] of appreciations) {
    for (const [n, m] of who.entries()) {
      await db
        .insertInto('appreciations')
        .values({
          post_id: post(i),
          kind,
          member_id: ids[m]!,
          created_at: seed.at(-(posts[i]!.ago - 1 - n) * hour),
        })
        .execute();
    }
  }

  const commentPicture = await upload('leo', 3);
  const comments: [number, string, string, number, number?][] = [
    [0, 'leo', 'That light is unreal.', 68],
    [0, 'maya', 'Adding this lagoon to my list!', 66],
    [0, 'omar', 'Which camera did you use?', 60],
    [3, 'sara', 'Saving this for my next visit.', 28],
    [5, 'leo', 'The second one is my favourite. Here is mine from last week.', 10, commentPicture],
  ];
  for (const [i, by, text, ago, uploadId] of comments) {
    await db
      .insertInto('comments')
      .values({
        post_id: post(i),
        author_id: ids[by]!,
        comment: text,
        upload_id: uploadId ?? null,
        created_at: seed.at(-ago * hour),
      })
      .execute();
  }

  const shares: [number, string, number][] = [
    [0, 'leo', 20],
    [3, 'omar', 8],
  ];
  for (const [i, by, ago] of shares) {
    await db
      .insertInto('shares')
      .values({ post_id: post(i), member_id: ids[by]!, created_at: seed.at(-ago * hour) })
      .execute();
  }

  // What the others did to maya's memory reaches her notification list.
  const notices: [string, keyof typeof NOTICE_TEXT, number][] = [
    ['leo', 'hatsoff', 29],
    ['sara', 'comment', 28],
    ['omar', 'share', 8],
  ];
  for (const [by, kind, ago] of notices) {
    await db
      .insertInto('notifications')
      .values({
        recipient_id: ids.maya!,
        sender_id: ids[by]!,
        kind,
        post_id: post(3),
        message: NOTICE_TEXT[kind],
        created_at: seed.at(-ago * hour),
      })
      .execute();
  }
}
