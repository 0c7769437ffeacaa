import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTestApp } from '../../testSupport/testApp';
import { introductionCntrl } from './introductionCntrl';
import { enterScreen } from '../../js/screen';

function enterIntro(transitionMs = 0) {
  const t = createTestApp();
  const screen = new introductionCntrl(t.app, transitionMs);
  enterScreen(t.app, screen);
  return { ...t, screen };
}

type Step = 'next' | 'swipeLeft' | 'swipeRight' | 'skip' | `dot${0 | 1 | 2 | 3}`;

function run(screen: introductionCntrl, steps: Step[]) {
  for (const s of steps) {
    if (s === 'next') screen.next();
    else if (s === 'swipeLeft') screen.swipeNextPage();
    else if (s === 'swipeRight') screen.swipePrevPage();
    else if (s === 'skip') screen.skipToHome();
    else screen.selectDot(Number(s.slice(3)));
  }
}

describe('introductionCntrl', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('writes introRead on creation and starts on the first slide and dot', () => {
    const { device, screen } = enterIntro();
    expect([device.flags.getItem('introRead'), screen.position, screen.activeDot]).toEqual(['yes', 0, 0]);
  });

  it.each<[string, Step[], number, string[]]>([
    ['a swipe right on the first slide does nothing', ['swipeRight'], 0, []],
    ['Next moves one slide', ['next'], 1, []],
    ['a swipe left moves one slide, a swipe right back one', ['swipeLeft', 'swipeLeft', 'swipeRight'], 1, []],
    ['Next on the fourth slide goes to the sync screen', ['next', 'next', 'next', 'next'], 3, ['/syncdb']],
    ['a swipe left on the fourth slide goes to the sync screen', ['swipeLeft', 'swipeLeft', 'swipeLeft', 'swipeLeft'], 3, ['/syncdb']],
    ['the fourth dot, then Next, goes to the sync screen', ['dot3', 'next'], 3, ['/syncdb']],
    ['a dot jumps back as well as forward', ['dot3', 'dot1'], 1, []],
    ['Skip from the first slide', ['skip'], 0, ['/syncdb']],
    ['Skip from the third slide', ['dot2', 'skip'], 2, ['/syncdb']],
  ])('%s', (_name, steps, position, visited) => {
    const { nav, screen } = enterIntro();
    run(screen, steps);
    expect({ position: screen.position, dot: screen.activeDot, visited: nav.visited }).toEqual({ position, dot: position, visited });
  });

  it('ignores a change asked for while a slide is still moving in', () => {
    vi.useFakeTimers();
    const { screen } = enterIntro(350);
    screen.next();
    screen.next();
    screen.selectDot(3);
    expect([screen.position, screen.activeDot]).toEqual([1, 1]);
    vi.advanceTimersByTime(350);
    screen.next();
    expect([screen.position, screen.activeDot]).toEqual([2, 2]);
  });

  it.each([0, 3])('the back key leaves the app on slide %i', (dot) => {
    const { device, screen } = enterIntro();
    screen.selectDot(dot);
    device.pressBack();
    expect(device.exited).toBe(1);
  });
});
