import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/preact';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../platform/fake.ts';
import { fakeContext } from '../../test-support.ts';
import { homePageController } from './controller.ts';
import { HomePage } from './shell.tsx';
import { createViewClock } from './view-clock.ts';

afterEach(cleanup);

const QUIZ = { question: 'Largest planet?', a: 'Mars', b: 'Jupiter', c: 'Venus', d: 'Earth', correct: 'B' };
const START_UP = ['getProfile', 'advertisements', 'setonline.php'];

describe('a view’s timers', () => {
  it('end when the view goes: none fires afterwards, and none can be set', async () => {
    const clock = new FakeClock();
    const view = createViewClock(clock);
    const fired: string[] = [];
    view.setTimeout(() => fired.push('once'), 100);
    view.setInterval(() => fired.push('tick'), 40);
    await clock.advance(100);
    expect(fired).toEqual(['tick', 'tick', 'once']);
    view.end();
    expect(clock.active).toBe(0);
    view.setTimeout(() => fired.push('late'), 10);
    await clock.advance(1000);
    expect(fired).toEqual(['tick', 'tick', 'once']);
    expect(clock.active).toBe(0);
  });

  it('clear one by one as on the page’s clock', async () => {
    const clock = new FakeClock();
    const view = createViewClock(clock);
    const fired: number[] = [];
    const a = view.setTimeout(() => fired.push(1), 10);
    view.setTimeout(() => fired.push(2), 20);
    view.clearTimeout(a);
    await clock.advance(30);
    expect(fired).toEqual([2]);
  });
});

describe('the quiz’s reopening', () => {
  async function answeredQuiz() {
    const { platform, ctx } = fakeContext({
      address: 'http://app.test/profile-page.html#/quiz',
      signedIn: true,
    });
    const home = homePageController(ctx);
    home.open();
    render(<HomePage ctx={ctx} controller={home} />);
    await waitFor(() => expect(platform.server.to('getQuiz')).toHaveLength(1));
    await platform.server.take('getQuiz').answer(JSON.stringify(QUIZ));
    await waitFor(() => screen.getByRole('button', { name: 'B. Jupiter' }));
    fireEvent.click(screen.getByRole('button', { name: 'B. Jupiter' }));
    await platform.server.take('saveQuizAns').answer({ saveQuizAns: [{ status: 1 }] });
    await waitFor(() => screen.getByText('Congratulation! you have correct answer.'));
    return { platform, home };
  }

  it('goes through the shell one second after the message: page start-up first, then the quiz', async () => {
    const { platform } = await answeredQuiz();
    const before = platform.server.log().length;
    await platform.clock.advance(1000);
    await waitFor(() => expect(platform.server.to('getQuiz')).toHaveLength(2));
    const ops = platform.server
      .log()
      .slice(before)
      .map((line) => line.split(' ')[0]);
    expect(ops).toEqual([...START_UP, 'getQuiz']);
  });

  it('sends nothing from a quiz the member has left', async () => {
    const { platform, home } = await answeredQuiz();
    platform.goTo('#/history');
    const before = platform.server.log().length;
    await platform.clock.advance(5000);
    expect(platform.server.to('getQuiz')).toHaveLength(1);
    expect(home.current.value?.route).toBe('/history');
    expect(
      platform.server
        .log()
        .slice(before)
        .filter((line) => !line.startsWith('notificationsNewCount') && !line.startsWith('getMassageCount')),
    ).toEqual([]);
  });

  it('sends nothing once the page has closed', async () => {
    const { platform, home } = await answeredQuiz();
    home.close();
    const before = platform.server.log().length;
    await platform.clock.advance(5000);
    expect(platform.server.log().slice(before)).toEqual([]);
  });
});
