// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { elastic } from './elastic';

const LINE = 20;
const CSS_HEIGHT = 40; // the height the page's own style gives the field

/** jsdom lays nothing out: the content height is the number of lines, but never less than the set height. */
function field(inlineHeight?: string) {
  const ta = document.createElement('textarea');
  if (inlineHeight) ta.style.height = inlineHeight;
  document.body.append(ta);
  Object.defineProperty(ta, 'scrollHeight', {
    get() {
      const box = parseFloat(ta.style.height) || CSS_HEIGHT;
      return Math.max(box, ta.value.split('\n').length * LINE);
    },
  });
  return ta;
}

function type(ta: HTMLTextAreaElement, text: string, event = 'input') {
  ta.value = text;
  ta.dispatchEvent(new Event(event));
  return ta.style.height;
}

describe('elastic', () => {
  it.each([
    ['no height of its own', undefined, '40px'],
    ['a height set on the field', '60px', '60px'],
  ])('with %s it grows with the text and returns to its initial height when emptied', (_name, inline, initial) => {
    const ta = field(inline);
    const logs: unknown[][] = [];
    elastic(ta, (...a) => logs.push(a));
    expect(ta.style.height).toBe(initial);
    expect(type(ta, 'a\nb\nc\nd\ne')).toBe('100px');
    expect(type(ta, 'a\nb\nc\nd\ne\nf', 'change')).toBe('120px');
    expect(type(ta, 'a\nb\nc\nd')).toBe('80px');
    expect(type(ta, '')).toBe(initial);
    expect(logs.at(-1)).toEqual(['elastic height', initial]);
  });
});
