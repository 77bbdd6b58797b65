import { cleanup, fireEvent, render, screen, within } from '@testing-library/preact';
import { options } from 'preact';
import { afterEach, describe, expect, it } from 'vitest';
import type { AdvertisementRecord, CommentRecord, PostRecord } from '../../../protocol/index.ts';
import { flush } from '../platform/fake.ts';
import { fakeContext } from '../test-support.ts';
import { frameExtremeShape } from './card/body.tsx';
import { createFeed } from './feed.ts';
import { type CardVariant, FeedList, PowerDialog } from './post-card.tsx';
import { post } from './test-posts.ts';

afterEach(cleanup);

const mayaComment: CommentRecord = {
  com_id: 31,
  username: 'maya',
  name: 'mAYA rao',
  profile_pic: 'http://srv.test/uploads/maya.png',
  comment: '<b>so</b> good',
  timeAgo: '2026-12-22T11:00:00.000Z',
  uploads: 'http://srv.test/uploads/c.png',
};

async function show(posts: PostRecord[], variant: CardVariant = 'home', ads: AdvertisementRecord[] = []) {
  const route =
    variant === 'single' ? '/show-post?name=1' : variant === 'profile' ? '/profile?name=maya' : '/home';
  const { platform, ctx } = fakeContext({
    signedIn: true,
    address: `http://app.test/profile-page.html#${route}`,
  });
  const feed = createFeed(ctx);
  const opened: string[] = [];
  const shell = { ctx, openImg: (a: string) => void opened.push(a) };
  const view = render(
    <>
      <FeedList feed={feed} variant={variant} shell={shell} />
      <PowerDialog feed={feed} />
    </>,
  );
  if (variant === 'single') {
    feed.getPostVel();
    await platform.server.take('status').answer({ friendsNewsFeed: posts });
  } else {
    if (variant === 'profile') feed.getFriendsNewsFeedFromDb('');
    else feed.getUserNewsFeedFromDb();
    await platform.server
      .to(variant === 'profile' ? 'userNewsFeed' : 'friendsNewsFeed')[0]!
      .answer({ friendsNewsFeed: posts });
  }
  if (ads.length) {
    feed.getAdvertisementFroApp();
    await platform.server.take('advertisements').answer({ advertisements: ads });
  }
  await flush();
  return { platform, feed, opened, view };
}

const cards = () => screen.queryAllByRole('article');

/** Counts the renders of components of the given name, through Preact's render hook. */
function countRenders(name: string) {
  const hooks = options as unknown as { __r?: (vnode: { type: unknown }) => void };
  const previous = hooks.__r;
  const counter = {
    count: 0,
    stop: () => {
      hooks.__r = previous;
    },
  };
  hooks.__r = (vnode) => {
    if (typeof vnode.type === 'function' && vnode.type.name === name) counter.count++;
    previous?.(vnode);
  };
  return counter;
}
/** The classes of a card's top-level parts, in order. */
const layout = (card: HTMLElement) =>
  [...card.children].map((el) => el.className.split(' ')[0]).filter((c) => c !== 'sep');

describe('the card variants', () => {
  const own = post(1, {
    username: 'maya',
    messageDetails: [{ username: 'maya', name: 'maya rao', profile_pic: 'http://srv.test/uploads/maya.png' }],
    group_id_fk: '4',
    groupDetails: [{ group_name: 'weekend RIDERS' }],
    shareCheck: true,
    shareUserDetails: [],
    uploadCount: 1,
    uploadPaths: ['http://srv.test/uploads/p.jpg'],
    lat: 12.5,
    lang: 77.25,
    comment_count: 1,
    comments: [mayaComment],
  });

  it.each([
    [
      'home',
      ['share-line', 'post-author', 'post-message', 'post-picture', 'post-map', 'post-controls'],
      true,
      true,
      false,
    ],
    [
      'single',
      ['post-author', 'share-line', 'post-picture', 'post-map', 'post-message', 'post-controls'],
      true,
      false,
      true,
    ],
    [
      'profile',
      ['share-line', 'post-author', 'post-message', 'post-picture', 'post-map', 'post-controls'],
      false,
      true,
      false,
    ],
  ] as const)(
    '%s: parts in order, group line %s, delete controls %s, "View All" with one comment %s',
    async (variant, order, group, deletes, viewAll) => {
      await show([own], variant);
      const [card] = cards();
      expect(layout(card!)).toEqual(order);
      expect(within(card!).queryByText('posted in') !== null).toBe(group);
      if (group) expect(within(card!).getByText('Weekend riders')).toBeTruthy();
      expect(within(card!).queryByRole('button', { name: 'Delete this post' }) !== null).toBe(deletes);
      fireEvent.click(within(card!).getByRole('button', { name: 'Comments' }));
      expect(within(card!).queryByRole('button', { name: 'Delete this comment' }) !== null).toBe(deletes);
      expect(within(card!).queryByRole('button', { name: 'View All' }) !== null).toBe(viewAll);
      // The comment shows as plain text, and its row is laid out by variant.
      expect(within(card!).getByText('<b>so</b> good')).toBeTruthy();
      expect(card!.querySelector('.comment-row.wide') !== null).toBe(variant === 'single');
    },
  );

  it.each([
    ['home', { shareCheck: true, shareUserDetails: [] }, 'You shared this'],
    ['home', { shareCheck: true, shareUserDetails: '' }, 'You shared this'],
    [
      'home',
      { shareCheck: 1, shareUserDetails: [{ username: 'leo_m', name: 'leo martin' }] },
      'leo_m shared this',
    ],
    [
      'home',
      { shareCheck: true, shareUserDetails: [{ username: 'leo_m', name: 'leo martin' }] },
      'shared this',
    ],
    ['home', { shareCheck: '0', shareUserDetails: [] }, 'You shared this'],
    [
      'single',
      { shareCheck: 1, shareUserDetails: [{ username: 'leo_m', name: 'leo martin' }] },
      'leo_m shared this',
    ],
    [
      'profile',
      { shareCheck: true, shareUserDetails: [{ username: 'leo_m', name: 'leo MARTIN' }] },
      'Leo martin shared this',
    ],
    [
      'profile',
      { shareCheck: 1, shareUserDetails: [{ username: 'maya', name: 'maya rao' }] },
      'You shared this',
    ],
  ] as const)('%s with %j says "%s"', async (variant, share, line) => {
    await show([post(1, share as Partial<PostRecord>)], variant);
    expect(cards()[0]!.querySelector('.share-line')!.textContent!.trim().replace(/\s+/g, ' ')).toBe(line);
  });

  it.each([false, 0, null, ''])('shows no share line for shareCheck %j', async (shareCheck) => {
    await show([post(1, { shareCheck })]);
    expect(cards()[0]!.querySelector('.share-line')).toBeNull();
  });

  it('leaves the author block empty but standing when messageDetails is missing', async () => {
    await show([post(1, { messageDetails: [] })]);
    const card = cards()[0]!;
    expect(card.querySelector('.post-author')).not.toBeNull();
    expect(within(card).queryByRole('link')).toBeNull();
    expect(within(card).queryByRole('button', { name: 'Delete this post' })).toBeNull();
  });

  it('shows message markup through the allowlist: braces as typed, no element but breaks', async () => {
    await show([post(1, { message: '{{ 7 * 7 }}<br><img src=x onerror="alert(1)">&lt;b&gt;' })]);
    const message = cards()[0]!.querySelector('.post-message')!;
    expect(message.textContent).toBe('{{ 7 * 7 }}<b>');
    expect(message.querySelector('img')).toBeNull();
    expect(message.querySelector('br')).not.toBeNull();
  });
});

describe('pictures and the position map', () => {
  const three = (id: number) =>
    post(id, { uploadCount: 3, uploadPaths: [1, 2, 3].map((n) => `http://srv.test/uploads/${id}-${n}.jpg`) });

  it('slides each card’s pictures on their own', async () => {
    await show([three(1), three(2)]);
    const [a, b] = cards();
    expect(a!.querySelectorAll('.slide img')).toHaveLength(3);
    fireEvent.click(within(a!).getByRole('button', { name: 'Next picture' }));
    fireEvent.click(within(a!).getByRole('button', { name: 'Next picture' }));
    expect(a!.querySelector('.slider-count')!.textContent).toBe('3 / 3');
    expect(within(a!).getByRole('button', { name: 'Next picture' })).toHaveProperty('disabled', true);
    expect(b!.querySelector('.slider-count')!.textContent).toBe('1 / 3');
  });

  it('opens the image viewer on a picture, and on the map at its own address', async () => {
    const { opened } = await show([
      post(1, { uploadCount: 1, uploadPaths: ['http://srv.test/uploads/one.jpg'], lat: 12.5, lang: 77.25 }),
    ]);
    const card = cards()[0]!;
    fireEvent.click(within(card).getByRole('button', { name: 'Open the picture' }));
    fireEvent.click(within(card).getByRole('button', { name: /open the map/ }));
    const map =
      'http://maps.test/maps/api/staticmap?zoom=13&size=570x300&scale=2&maptype=roadmap&markers=color:red%7Clabel:S%7C12.5,77.25';
    expect(opened).toEqual(['http://srv.test/uploads/one.jpg', map]);
    expect(card.querySelector('.post-map img')!.getAttribute('src')).toBe(map);
  });

  it('keeps a picture its place before it loads: sized from the answer, else in a fixed frame', async () => {
    const address = 'http://srv.test/uploads/one.jpg';
    await show([
      post(1, { uploadCount: 1, uploadPaths: [address], uploadSizes: [{ width: 2048, height: 683 }] }),
      post(2, { uploadCount: 1, uploadPaths: [address] }),
      post(3, { uploadCount: 1, uploadPaths: [address], uploadSizes: [{ width: 0, height: Number.NaN }] }),
    ]);
    const [sized, bare, odd] = cards().map((c) => c.querySelector('.post-picture img')!);
    expect([sized!.getAttribute('width'), sized!.getAttribute('height'), sized!.className]).toEqual([
      '2048',
      '683',
      '',
    ]);
    for (const img of [bare!, odd!]) {
      expect(img.hasAttribute('width')).toBe(false);
      expect(img.className).toBe('framed');
    }
  });

  it('shows no map when lang is the empty text', async () => {
    await show([post(1, { lat: 12.5, lang: '' })]);
    expect(cards()[0]!.querySelector('.post-map')).toBeNull();
  });

  it('shows no picture whose address is not a web address', async () => {
    await show([post(1, { uploadCount: 1, uploadPaths: ['javascript:alert(1)'] })]);
    expect(cards()[0]!.querySelector('.post-picture')).toBeNull();
  });
});

describe('the list', () => {
  const twenty = Array.from({ length: 20 }, (_, i) => post(i + 1));

  it('puts "More Stories" under the last card only, and it asks for the posts after that card', async () => {
    const { platform } = await show(twenty);
    const more = screen.getAllByRole('button', { name: 'More Stories' });
    expect(more).toHaveLength(1);
    expect(more[0]!.previousElementSibling).toBe(cards()[19]);
    fireEvent.click(more[0]!);
    expect(JSON.parse(platform.server.to('friendsNewsFeed')[1]!.text).lastid).toBe(post(20).created);
  });

  it('on a profile asks the profile feed for more', async () => {
    const { platform } = await show([post(1)], 'profile');
    fireEvent.click(screen.getByRole('button', { name: 'More Stories' }));
    expect(platform.server.to('userNewsFeed')).toHaveLength(2);
    expect(platform.server.to('friendsNewsFeed')).toHaveLength(0);
  });

  it('shows neither "More Stories" nor advertisements on the single-post view', async () => {
    await show([post(1)], 'single', [{ a_url: 'https://a.test/', a_title: 'A', a_desc: '', a_img: '' }]);
    expect(screen.queryByRole('button', { name: 'More Stories' })).toBeNull();
    expect(screen.queryByText('Suggested Post')).toBeNull();
  });

  it('places advertisements 0 and 1 among 12 posts and keeps 2 out; links only to web addresses', async () => {
    const ads = [
      { a_url: 'https://ad.test/zero', a_title: 'Zero', a_desc: 'first', a_img: 'https://ad.test/0.png' },
      { a_url: 'javascript:alert(1)', a_title: 'One', a_desc: 'second', a_img: 'data:text/html,x' },
      { a_url: 'https://ad.test/two', a_title: 'Two', a_desc: 'third', a_img: '' },
    ];
    const { platform } = await show(
      Array.from({ length: 12 }, (_, i) => post(i + 1)),
      'home',
      ads,
    );
    const slots = screen.getAllByRole('complementary', { name: 'Suggested Post' });
    expect(slots.map((s) => s.querySelector('.ad-title')!.textContent)).toEqual(['Zero', 'One']);
    expect(slots[0]!.previousElementSibling).toBe(cards()[5]);
    expect(slots[1]!.previousElementSibling).toBe(cards()[10]);
    expect(within(slots[1]!).queryByRole('link')).toBeNull();
    expect(slots[1]!.querySelector('img')).toBeNull();
    fireEvent.click(within(slots[0]!).getByRole('link', { name: 'Zero' }));
    expect(platform.externals).toEqual([{ url: 'https://ad.test/zero' }]);
  });

  it('appends a page without drawing the cards already shown again', async () => {
    const { platform, feed, view } = await show(twenty);
    const before = cards();
    const changed = new Set<Node>();
    const watch = new MutationObserver((records) => {
      for (const r of records) changed.add(r.target);
    });
    watch.observe(view.container, { subtree: true, childList: true, attributes: true, characterData: true });
    const renders = countRenders('PostCard');
    feed.loadMoreData(post(20).created);
    await platform.server.to('friendsNewsFeed')[1]!.answer({
      friendsNewsFeed: Array.from({ length: 20 }, (_, i) => post(i + 21)),
    });
    await flush();
    watch.disconnect();
    renders.stop();
    const after = cards();
    expect(after).toHaveLength(40);
    // Only the twenty new cards rendered (and each once more when its refresh answered, not here).
    expect(renders.count).toBe(20);
    for (const [i, card] of before.entries()) expect(after[i]).toBe(card);
    const touched = [...changed].filter((n) => before.some((card) => card.contains(n)));
    expect(touched).toEqual([]);
  });
});

describe('the controls', () => {
  it('gives hats off on the screen at once and lists who gave them', async () => {
    await show([post(1, { like_count: 4, user: [{ pname: 'omar', byuser: 'OMAR h' }] })]);
    const card = cards()[0]!;
    const hat = within(card).getByRole('button', { name: 'Hats off' });
    fireEvent.click(hat);
    expect(hat.getAttribute('aria-pressed')).toBe('true');
    const count = within(card).getByRole('button', { name: /hats off: who gave them/ });
    expect(count.textContent).toBe('5');
    fireEvent.click(count);
    const list = within(card).getByRole('list', { name: 'Hats off from' });
    expect(
      within(list)
        .getAllByRole('link')
        .map((a) => a.textContent),
    ).toEqual(['Omar h', 'Maya rao']);
  });

  it('opens a member’s profile from their name', async () => {
    const { platform } = await show([post(1)]);
    fireEvent.click(within(cards()[0]!).getByRole('link', { name: 'Leo martin' }));
    expect(platform.location()).toMatch(/#\/profile\?name=leo$/);
  });

  it('keeps each comment panel open or closed on its own', async () => {
    await show([post(1), post(2)]);
    const [a, b] = cards();
    fireEvent.click(within(a!).getByRole('button', { name: 'Comments' }));
    expect(a!.querySelector('.comment-panel')).not.toBeNull();
    expect(b!.querySelector('.comment-panel')).toBeNull();
  });

  it('shows the upload fragment in the preview only sanitised', async () => {
    const { platform, feed } = await show([post(1)]);
    const card = cards()[0]!;
    fireEvent.click(within(card).getByRole('button', { name: 'Comments' }));
    feed.imgUpload(1, { blob: new Blob(['x'], { type: 'image/png' }), name: 'x.png' });
    fireEvent.click(within(card).getByRole('button', { name: 'Comment' }));
    await flush();
    await platform.server
      .take('commentUpload')
      .answer(
        '<div><img src="http://srv.test/uploads/c.png" onerror="alert(1)"><script>alert(2)</script><input type="hidden" id="curent" value="9"></div>',
      );
    await flush();
    const preview = card.querySelector('.comment-preview')!;
    expect(preview.querySelector('img')!.getAttribute('src')).toBe('http://srv.test/uploads/c.png');
    expect(preview.innerHTML).not.toMatch(/onerror|script/);
    expect(within(card).getByRole('button', { name: 'Comment' }).getAttribute('aria-busy')).toBe('true');
  });

  it('names the post in the power dialog as plain text, and "Submit Now" sends', async () => {
    const { platform } = await show([post(1, { message: 'Tea &amp; <b>cake</b>' })]);
    await platform.server.take('getHatsOf').answer({
      pcount: 500,
      pop_status: 0,
      puser: 'maya',
      status: 0,
      count: 0,
      pstatus: 0,
      user: [],
      poweruser: [],
    });
    await flush();
    const dialog = screen.getByRole('dialog', { name: 'Submit Power' });
    expect(dialog.textContent).toContain('Hello your post Tea & cake have get 500 powers.');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Submit Now' }));
    await flush();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(platform.server.to('savepowerToAdmin.php')).toHaveLength(1);
  });

  it('draws a followed member’s share as theirs: the control plain, a tap sharing for the member', async () => {
    const { platform } = await show([
      post(1, { shareCheck: 1, shareUserDetails: [{ username: 'ann', name: 'ann lee' }], share_count: 1 }),
    ]);
    const card = cards()[0]!;
    const share = within(card).getByRole('button', { name: 'Share' });
    expect(share.getAttribute('aria-pressed')).toBe('false');
    fireEvent.click(share);
    await flush();
    expect(share.getAttribute('aria-pressed')).toBe('true');
    expect(card.querySelector('.share-line')!.textContent).toContain('ann shared this');
    expect(card.querySelector('.post-controls')!.textContent).toContain('2');
    expect(platform.server.to('userShareUnshare').map((r) => JSON.parse(r.text).type)).toEqual(['Share']);
  });

  it('keeps "Comment" disabled until its answer, and sends once for two taps', async () => {
    const { platform } = await show([post(1)]);
    const card = cards()[0]!;
    fireEvent.click(within(card).getByRole('button', { name: 'Comments' }));
    fireEvent.input(within(card).getByRole('textbox', { name: 'Your comment' }), {
      target: { value: 'hello' },
    });
    const send = within(card).getByRole('button', { name: 'Comment' }) as HTMLButtonElement;
    fireEvent.click(send);
    fireEvent.click(send);
    await flush();
    expect(send.disabled).toBe(true);
    expect(platform.server.to('commentUpdate')).toHaveLength(1);
    await platform.server.take('commentUpdate').fail();
    expect(send.disabled).toBe(false);
    expect(within(card).getByRole('status').textContent).toContain('Not sent.');
    fireEvent.click(within(card).getByRole('button', { name: 'Retry' }));
    await flush();
    expect(platform.server.to('commentUpdate').map((r) => r.text)).toEqual([
      platform.server.to('commentUpdate')[0]!.text,
      platform.server.to('commentUpdate')[0]!.text,
    ]);
  });

  it('shows a stored video embed as one full-width frame, and the power dialog names only the text', async () => {
    const message = `Watch<br>&amp;lt;iframe width=&quot;854&quot; height=&quot;480&quot; src='https://player.vimeo.com/video/7'&amp;gt;&amp;lt;</iframe>`;
    const { platform } = await show([post(1, { message })]);
    const frame = cards()[0]!.querySelector('.post-message iframe')!;
    expect([frame.getAttribute('src'), frame.getAttribute('width'), frame.getAttribute('sandbox')]).toEqual([
      'https://player.vimeo.com/video/7',
      '100%',
      'allow-scripts allow-same-origin allow-presentation',
    ]);
    await platform.server.take('getHatsOf').answer({ pcount: 500, pop_status: 0, puser: 'maya' });
    await flush();
    expect(screen.getByRole('dialog').textContent).toContain('Hello your post Watch have get 500 powers.');
  });
});

describe('the frame of a post picture', () => {
  it.each([
    ['a 4000 × 60 strip', 4000, 60, '3 / 1', 'extreme'],
    ['a 60 × 4000 pole', 60, 4000, '0.75 / 1', 'extreme'],
    ['a 1 × 1 dot', 1, 1, '3 / 1', 'small'],
    ['a phone photo', 3000, 4000, '', undefined],
    ['a panorama at 3:1', 3000, 1000, '', undefined],
  ])('%s', async (_, naturalWidth, naturalHeight, aspectRatio, frame) => {
    // Without a size in the answer: framed once loaded.
    const img = document.createElement('img');
    img.className = 'framed';
    Object.defineProperties(img, {
      naturalWidth: { value: naturalWidth },
      naturalHeight: { value: naturalHeight },
    });
    frameExtremeShape({ currentTarget: img });
    expect([img.style.aspectRatio, img.dataset.frame]).toEqual([aspectRatio, frame]);
    // With the size in the answer: framed the same way before it loads.
    cleanup();
    await show([
      post(1, {
        uploadCount: 1,
        uploadPaths: ['http://srv.test/uploads/one.jpg'],
        uploadSizes: [{ width: naturalWidth, height: naturalHeight }],
      }),
    ]);
    const drawn = cards()[0]!.querySelector('.post-picture img') as HTMLImageElement;
    expect([drawn.style.aspectRatio, drawn.dataset.frame]).toEqual([aspectRatio, frame]);
  });
});
