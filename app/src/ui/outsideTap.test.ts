// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { onOutsideTap } from './outsideTap';

describe('outside-tap detector', () => {
  afterEach(() => {
    document.body.innerHTML = '';
  });

  function setup(exemptions?: string[]) {
    document.body.innerHTML = `
      <div id="panel"><button id="inside">in</button></div>
      <button id="outside">out</button>
      <button id="more" class="more-tab"><span id="more-dots">⋮</span></button>
      <button id="other" class="more-tab big">x</button>
      <div id="keep"><span id="in-keep">k</span></div>`;
    const calls: string[] = [];
    const stop = onOutsideTap(document.getElementById('panel')!, (ev) => calls.push(ev.type), { exemptions });
    return { calls, stop, panel: document.getElementById('panel')! };
  }
  const fire = (id: string, type: string) => document.getElementById(id)!.dispatchEvent(new Event(type, { bubbles: true }));

  it('reacts to a touch start, a pointer press and a click outside, never to one inside', () => {
    const { calls } = setup();
    for (const type of ['touchstart', 'pointerdown', 'click']) {
      fire('inside', type);
      fire('outside', type);
    }
    expect(calls).toEqual(['touchstart', 'pointerdown', 'click']);
  });

  it.each([
    ['a touch on an exempt class', 'more', false],
    ['a touch inside an element with an exempt class', 'more-dots', false],
    ['a class list that only contains the exempt class', 'other', true],
    ['a touch inside an element with an exempt id', 'in-keep', false],
    ['an unrelated control', 'outside', true],
  ])('%s counts: %s', (_name, id, counts) => {
    const { calls } = setup(['more-tab', 'keep']);
    fire(id, 'touchstart');
    expect(calls.length > 0).toBe(counts);
  });

  it('does nothing while the element is hidden, or once stopped', () => {
    const { calls, stop, panel } = setup();
    panel.hidden = true;
    fire('outside', 'touchstart');
    panel.hidden = false;
    panel.style.display = 'none';
    fire('outside', 'touchstart');
    panel.style.display = '';
    stop();
    fire('outside', 'touchstart');
    expect(calls).toEqual([]);
  });
});
