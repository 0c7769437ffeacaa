// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { applyMenus, menuFor, placeMenu } from './menu';

describe('menu placement', () => {
  it.each([
    // toggle left, toggle width, window width → placement
    [300, 40, 400, { side: 'right', right: 80 }],
    [360, 48, 412, { side: 'right', right: 28 }],
    [10, 40, 400, { side: 'left', left: 30 }],
    [200, 40, 400, { side: 'left', left: 220 }], // exactly at half: not beyond it
    [201, 40, 400, { side: 'right', right: 179 }],
  ])('toggle at %i (width %i) in a window of %i → %j', (left, width, win, expected) => {
    expect(placeMenu(left, width, win)).toEqual(expected);
  });
});

describe('Menu', () => {
  afterEach(() => { document.body.innerHTML = ''; });

  function page(toggleLeft: number) {
    document.body.innerHTML = `
      <button id="more" class="more-tab"><span class="dots">⋮</span></button>
      <ul id="sort" data-menu-toggle="#more" hidden><li><button id="entry">A–Z</button></li></ul>
      <p id="elsewhere">text</p>`;
    const toggle = document.getElementById('more')!;
    toggle.getBoundingClientRect = () => ({ left: toggleLeft, width: 40, top: 0, height: 40, right: toggleLeft + 40, bottom: 40, x: toggleLeft, y: 0, toJSON() {} });
    Object.defineProperty(window, 'innerWidth', { configurable: true, value: 400 });
    const stop = applyMenus(document);
    return { menu: document.getElementById('sort')!, stop };
  }

  const click = (id: string) => {
    const ev = new MouseEvent('click', { bubbles: true, cancelable: true });
    document.getElementById(id)!.dispatchEvent(ev);
    return ev;
  };

  it('a click on the toggle (or inside it) places and flips the menu and suppresses the default', () => {
    const { menu } = page(300);
    const ev = click('more');
    expect([menu.hidden, ev.defaultPrevented, menu.style.right, menu.classList.contains('menu-right')]).toEqual([false, true, '80px', true]);
    document.querySelector('.dots')!.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
    expect(menu.hidden).toBe(true);
  });

  it('a left-hand toggle anchors the menu on the left', () => {
    const { menu } = page(20);
    click('more');
    expect([menu.style.left, menu.style.right, menu.className]).toEqual(['40px', '', 'menu-left']);
  });

  it('a click inside keeps it open, a click outside hides it', () => {
    const { menu } = page(300);
    click('more');
    click('entry');
    expect(menu.hidden).toBe(false);
    click('elsewhere');
    expect(menu.hidden).toBe(true);
  });

  it('sets an element up only once, however often a screen applies it', () => {
    const { menu } = page(300);
    const first = menuFor(menu);
    applyMenus(document);
    expect(menuFor(menu)).toBe(first);
    click('more');
    expect(menu.hidden).toBe(false);
  });

  it('stops listening when taken down', () => {
    const { menu, stop } = page(300);
    stop();
    click('more');
    expect(menu.hidden).toBe(true);
  });
});
