import { signal } from '@preact/signals';
import { cleanup, render, screen } from '@testing-library/preact';
import { afterEach, describe, expect, it } from 'vitest';
import type { HomeShell } from '../../pages/home/types.ts';
import { fakeContext } from '../../test-support.ts';
import { FirstRun } from './first-run.tsx';

afterEach(cleanup);

function open() {
  const { platform, ctx } = fakeContext({ signedIn: true });
  const shell: HomeShell = {
    ctx,
    openImg() {},
    advertisement: signal([]),
    header: { picture: signal(''), name: signal(''), menuOpen: signal(false), openMenu() {} },
    go() {},
    clock: platform.clock,
  };
  render(<FirstRun shell={shell} refresh={() => {}} />);
  return { platform };
}

const intro = () => screen.getByText(/^Your feed shows/).textContent;

describe('the welcome card of an empty feed', () => {
  it.each([
    [
      'a few members',
      { suggestedMembers: [{ uid: 12, username: 'leo', name: 'leo martin', profile_pic: '' }] },
      'Your feed shows the memories of the members you follow. Here are a few to start with.',
    ],
    [
      'nobody',
      { suggestedMembers: [] },
      'Your feed shows the memories of the members you follow. Nobody else has joined yet: write the first memory, or look for friends by name.',
    ],
  ])('offers %s as the server answers', async (_, answer, text) => {
    const { platform } = open();
    await new Promise((r) => setTimeout(r, 0));
    // While the list is on its way it promises nobody.
    expect(intro()).toBe('Your feed shows the memories of the members you follow.');
    await platform.server.take('suggestedMembers').answer(answer);
    expect(intro()).toBe(text);
    expect(screen.getByRole('button', { name: /^Find/ }).textContent).toBe(
      answer.suggestedMembers.length === 0 ? 'Find members' : 'Find more members',
    );
  });
});
