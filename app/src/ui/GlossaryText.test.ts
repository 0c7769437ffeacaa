// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { createApp, nextTick } from 'vue';
import { createTestApp } from '../testSupport/testApp';
import type { GlossaryRow } from '../catalogue/catalogue';
import { provideApp } from '../js/screen';
import GlossaryText from './GlossaryText.vue';

const GLOSSARY: GlossaryRow[] = [
  { id: 1, glossary_id: '1', letter: 'A', term: 'Achene', description: 'A small dry fruit <img src=x onerror="window.hit=1">.' },
  { id: 2, glossary_id: '2', letter: 'B', term: 'Bract', description: 'A reduced leaf.' },
  { id: 3, glossary_id: '3', letter: '<', term: '<i>Awn</i>', description: 'A bristle.' },
];

function mount(text: string) {
  const t = createTestApp();
  const screenBacks: string[] = [];
  t.app.header.goBackDeviceCntrl = () => screenBacks.push('screen');
  const host = document.createElement('p');
  const outside = document.createElement('button');
  outside.textContent = 'elsewhere';
  document.body.append(host, outside);
  const vue = createApp(GlossaryText, { text, glossary: GLOSSARY });
  provideApp(vue, t.app);
  vue.mount(host);
  const marks = () => Array.from(host.querySelectorAll<HTMLButtonElement>('button.glossary-mark'));
  const popover = () => document.querySelector<HTMLElement>('[role="dialog"]');
  const tap = async (el: Element) => {
    for (const type of ['pointerdown', 'click']) el.dispatchEvent(new Event(type, { bubbles: true }));
    await nextTick();
    await nextTick();
  };
  return { ...t, vue, host, outside, marks, popover, tap, screenBacks };
}

describe('GlossaryText', () => {
  afterEach(() => {
    document.body.innerHTML = '';
  });

  it('marks the terms and shows markup in the text and in a term literally', async () => {
    const text = '<b>Bracts</b> and one bract around an <i>achene</i>, with an <i>awn</i>.';
    const { host, marks, popover, tap } = mount(text);
    expect(marks().map((m) => m.textContent)).toEqual(['bract', 'achene', '<i>awn</i>']);
    expect(host.textContent).toBe(text);
    await tap(marks()[2]);
    expect(popover()!.querySelector('h2')!.textContent).toBe('<i>Awn</i>');
    expect(document.querySelector('b, i')).toBeNull();
  });

  it('opens the explanation on a tap, with its markup shown literally', async () => {
    const { marks, popover, tap } = mount('An achene.');
    expect(popover()).toBeNull();
    await tap(marks()[0]);
    expect(popover()!.querySelector('h2')!.textContent).toBe('Achene');
    expect(popover()!.querySelector('p')!.textContent).toBe('A small dry fruit <img src=x onerror="window.hit=1">.');
    expect(document.querySelector('img')).toBeNull();
    expect(popover()!.getAttribute('aria-labelledby')).toBe(popover()!.querySelector('h2')!.id);
    expect(marks()[0].getAttribute('aria-expanded')).toBe('true');
    expect(document.activeElement?.textContent).toBe('Close');
  });

  it.each<[string, (m: ReturnType<typeof mount>) => Promise<void> | void]>([
    ['the device back key', (m) => m.device.pressBack()],
    ['a tap outside', (m) => m.tap(m.outside)],
    ['its Close control', (m) => m.tap(m.popover()!.querySelector('button')!)],
  ])('closes by %s, and the next back key goes back to the screen again', async (_name, closeIt) => {
    const m = mount('Bract and achene.');
    await m.tap(m.marks()[1]);
    await m.tap(m.popover()!.querySelector('p')!); // a tap inside keeps it open
    expect(m.popover()).not.toBeNull();
    await closeIt(m);
    await nextTick();
    expect([m.popover(), m.marks()[1].getAttribute('aria-expanded'), m.screenBacks]).toEqual([null, 'false', []]);
    m.device.pressBack();
    expect(m.screenBacks).toEqual(['screen']);
  });

  it('a tap on another term while one is open shows the other', async () => {
    const m = mount('Bract and achene.');
    await m.tap(m.marks()[0]);
    await m.tap(m.marks()[1]);
    expect(document.querySelectorAll('[role="dialog"]').length).toBe(1);
    expect(m.popover()!.querySelector('h2')!.textContent).toBe('Achene');
    m.device.pressBack();
    await nextTick();
    expect([m.popover(), m.screenBacks]).toEqual([null, []]);
    m.device.pressBack();
    expect(m.screenBacks).toEqual(['screen']);
  });

  it('gives the back key back when the page goes away with the pop-over open', async () => {
    const m = mount('A bract.');
    const screenHandler = m.app.header.goBackDeviceCntrl;
    await m.tap(m.marks()[0]);
    expect(m.app.header.goBackDeviceCntrl).not.toBe(screenHandler);
    m.vue.unmount();
    expect([m.app.header.goBackDeviceCntrl, m.popover()]).toEqual([screenHandler, null]);
  });
});
