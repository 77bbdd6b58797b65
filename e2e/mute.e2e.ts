import { expect, test } from '@playwright/test';
import { newMember } from './members.ts';
import { axeFaults, signIn } from './support.ts';

/** Muting from a profile, and the muted members' list with Unmute in the edit view. */

const SHOTS = process.env.E2E_SHOTS_DIR;

test('a member mutes another from the profile and unmutes them in the edit view', async ({
  page,
  request,
}) => {
  const me = await newMember(request, 'mute');
  const loud = await newMember(request, 'loud');
  await signIn(page, me.username, me.password);
  await page.goto(`/profile-page.html#/profile?name=${loud.username}`);
  const muted = page.waitForResponse((r) => r.url().endsWith('/api/muteMember'));
  await page.getByRole('button', { name: 'Mute this member' }).click();
  expect((await muted).status()).toBe(200);
  await expect(
    page.getByRole('status').filter({ hasText: 'no longer reach you. They are not told.' }),
  ).toBeVisible();

  await page.goto('/profile-page.html#/edit');
  const section = page.getByRole('region', { name: 'Muted members' });
  await expect(section.getByText(`@${loud.username}`)).toBeVisible();
  await section.scrollIntoViewIfNeeded();
  expect(await axeFaults(page)).toEqual([]);
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    if (SHOTS) await section.screenshot({ path: `${SHOTS}/muted-${scheme}-390.png` });
  }
  const unmuted = page.waitForResponse((r) => r.url().endsWith('/api/unmuteMember'));
  await section.getByRole('button', { name: `Unmute ${loud.username}` }).click();
  expect((await unmuted).status()).toBe(200);
  await expect(section.getByRole('status')).toHaveText(`${loud.username} is no longer muted.`);
  await expect(section.getByText(`@${loud.username}`)).toHaveCount(0);

  // Who may start a conversation: only members followed, then a stranger's first message is refused.
  const starters = page.getByRole('region', { name: 'Who may start a conversation with you' });
  const saved = page.waitForResponse(
    (r) =>
      r.url().endsWith('/api/conversationStarters') && (r.request().postData() ?? '').includes('following'),
  );
  await starters.getByLabel('Only members I follow').check();
  expect((await saved).status()).toBe(200);
  await expect(starters.getByRole('status')).toHaveText('Saved.');
  expect(await axeFaults(page)).toEqual([]);
  const first = await request.post('/savemassage.php', {
    data: JSON.stringify({
      uId: me.uid,
      id: loud.uid,
      massageId: false,
      massage: 'hi',
      time: 'now',
      token: loud.token,
    }),
  });
  expect(first.status()).toBe(403);
});
