import fs from 'node:fs';
import { expect, test } from '@playwright/test';
import { strFromU8, unzipSync } from 'fflate';
import { newMember, postMemory } from './members.ts';
import { axeFaults, signIn } from './support.ts';

/** A member downloads their own data from the profile edit view: once a day, a zip of their own. */

const SHOTS = process.env.E2E_SHOTS_DIR;

test('Download my data saves a zip of the member’s own memories; a second one the same day is refused in words', async ({
  page,
  request,
}) => {
  const me = await newMember(request, 'data');
  const other = await newMember(request, 'else');
  for (const [who, words] of [
    [me, 'my own memory to keep'],
    [other, 'somebody else’s memory'],
  ] as const) {
    await postMemory(request, who, words);
  }
  await signIn(page, me.username, me.password);
  await page.goto('/profile-page.html#/edit');
  const card = page.getByRole('region', { name: 'Your data' });
  await card.scrollIntoViewIfNeeded();
  expect(await axeFaults(page)).toEqual([]);

  const saved = page.waitForEvent('download');
  await card.getByRole('button', { name: 'Download my data' }).click();
  const download = await saved;
  const day = new Date().toISOString().slice(0, 10);
  expect(download.suggestedFilename()).toBe(`mirvak-${me.username}-${day}.zip`);
  const zip = unzipSync(new Uint8Array(fs.readFileSync(await download.path())));
  const memories = JSON.parse(strFromU8(zip['memories.json']!)) as { message: string }[];
  expect(memories.map((m) => m.message)).toEqual(['my own memory to keep']);
  expect(JSON.parse(strFromU8(zip['profile.json']!))).toMatchObject({ username: me.username });
  expect(Object.values(zip).some((b) => strFromU8(b, true).includes('somebody else'))).toBe(false);
  await expect(card.getByRole('status')).toHaveText(
    `Your data is saved as mirvak-${me.username}-${day}.zip.`,
  );

  const again = page.waitForResponse((r) => r.url().endsWith('/api/myData'));
  await card.getByRole('button', { name: 'Download my data' }).click();
  const refused = await again;
  expect(refused.status()).toBe(429);
  expect(Number(refused.headers()['retry-after'])).toBeGreaterThan(23 * 3600);
  await expect(card.getByRole('status')).toHaveText(
    /^You can download your data once a day\. The next download is possible in 2[34] hours \(.+ UTC\)\.$/,
  );
  expect(await axeFaults(page)).toEqual([]);
  for (const [width, height] of [
    [390, 844],
    [1280, 800],
  ] as const) {
    await page.setViewportSize({ width, height });
    for (const scheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      await card.scrollIntoViewIfNeeded();
      if (SHOTS) await card.screenshot({ path: `${SHOTS}/my-data-${scheme}-${width}.png` });
    }
  }
});
