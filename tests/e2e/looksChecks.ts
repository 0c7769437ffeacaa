/*
 * What a person sees, measured on the page: a floating box (dialog, pop-up, pop-over, menu, snackbar)
 * that reaches past the window, text spilling out of its own box, and a word broken at a line end
 * other than at a hyphen. A click test passes over all three, since a click lands on whatever part
 * of a control is still inside the window.
 */
import type { Page } from 'playwright-core';

const FLOATING = '[role=dialog], [role=alertdialog], [role=menu], .snackbar, .filter-popup, .glossary-popover';

/** Every fault of the three kinds in the page as drawn now, one line each. */
export function layoutFaults(page: Page): Promise<string[]> {
  return page.evaluate((floating) => {
    const faults: string[] = [];
    const name = (el: Element) => {
      const label = el.getAttribute('aria-label') || (el.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 40);
      return `${el.tagName.toLowerCase()}.${[...el.classList].join('.')} "${label}"`;
    };
    const shown = (el: Element) => {
      const style = getComputedStyle(el);
      const r = el.getBoundingClientRect();
      return style.visibility !== 'hidden' && style.display !== 'none' && r.width > 1 && r.height > 1 && el.closest('[hidden]') === null;
    };
    const W = document.documentElement.clientWidth;
    const H = window.innerHeight;

    for (const el of document.querySelectorAll(floating)) {
      if (!shown(el)) continue;
      const r = el.getBoundingClientRect();
      if (r.left < -0.5 || r.top < -0.5 || r.right > W + 0.5 || r.bottom > H + 0.5) {
        faults.push(
          `outside the window ${W}×${H}: ${name(el)} at x ${Math.round(r.left)}–${Math.round(r.right)}, y ${Math.round(r.top)}–${Math.round(r.bottom)}`,
        );
      }
    }

    // Boxes so small they only exist for screen readers hold their words in 1 px on purpose.
    const tinyOf = new Map<Element, boolean>();
    const tiny = (el: Element | null): boolean => {
      if (!el) return false;
      let t = tinyOf.get(el);
      if (t === undefined) {
        const r = el.getBoundingClientRect();
        const style = getComputedStyle(el);
        t = r.width <= 1 || r.height <= 1 || (style.position === 'absolute' && style.clip !== 'auto') || tiny(el.parentElement);
        tinyOf.set(el, t);
      }
      return t;
    };
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    const checked = new Set<Element>();
    const range = document.createRange();
    for (let node = walker.nextNode() as Text | null; node; node = walker.nextNode() as Text | null) {
      const parent = node.parentElement;
      const text = node.data;
      if (!parent || !text.trim() || !shown(parent) || tiny(parent)) continue;
      const style = getComputedStyle(parent);
      const wraps = !['nowrap', 'pre'].includes(style.whiteSpace) && style.textOverflow !== 'ellipsis';
      if (wraps && !checked.has(parent)) {
        checked.add(parent);
        // Inline boxes have no scroll width; their block's own check covers them.
        if (style.display !== 'inline' && parent.scrollWidth > parent.clientWidth + 1 && !['auto', 'scroll'].includes(style.overflowX)) {
          faults.push(`text wider than its box (${parent.scrollWidth} > ${parent.clientWidth}): ${name(parent)}`);
        }
      }
      if (!wraps) continue;
      for (const m of text.matchAll(/[^\s\u2014]+/g)) {
        range.setStart(node, m.index!);
        range.setEnd(node, m.index! + m[0].length);
        const rects = [...range.getClientRects()].filter((r) => r.width > 0);
        if (rects.length < 2 || Math.abs(rects[rects.length - 1].top - rects[0].top) < 2) continue;
        // The line ends after the last character still on the first line: it must be a hyphen.
        let cut = 1;
        for (; cut < m[0].length; cut++) {
          range.setStart(node, m.index! + cut);
          range.setEnd(node, m.index! + cut + 1);
          // A character at a line's start may also report an empty box at the end of the line before.
          const drawn = [...range.getClientRects()].filter((b) => b.width > 0);
          const r = drawn[drawn.length - 1];
          if (r && Math.abs(r.top - rects[0].top) >= 2) break;
        }
        const before = m[0][cut - 1];
        if (!['-', '\u00ad', '\u2010', '\u2011', '/', '\u2013'].includes(before)) {
          faults.push(`word broken as "${m[0].slice(0, cut)} / ${m[0].slice(cut)}": ${name(parent)}`);
        }
      }
    }
    return faults;
  }, FLOATING);
}

/**
 * Every scientific name drawn, as botanists set it: the name's words italic, the rest of it (rank
 * words, authors) upright. Returns how many names were seen, so a screen that must show some can say so.
 */
export function nameFaults(page: Page): Promise<{ count: number; faults: string[] }> {
  return page.evaluate(() => {
    const faults: string[] = [];
    const names = [...document.querySelectorAll('.scientific-name')].filter((el) => el.getClientRects().length > 0);
    for (const el of names) {
      const text = (el.textContent ?? '').trim();
      const italic = [...el.querySelectorAll('i')];
      if (!italic.length || italic.some((i) => getComputedStyle(i).fontStyle !== 'italic')) faults.push(`no italic name in "${text}"`);
      // What is not the name's own words stands outside <i> and must be upright.
      if (getComputedStyle(el).fontStyle !== 'normal') faults.push(`author or rank words italic in "${text}"`);
      for (const i of italic)
        if (/\b(subsp|var|f)\.|\(|\)/.test(i.textContent ?? '')) faults.push(`"${i.textContent}" set italic in "${text}"`);
    }
    return { count: names.length, faults };
  });
}

/** Whether the element's box lies inside the window (at least its top half, for a tall card). */
export function inView(page: Page, selector: string): Promise<boolean> {
  return page.evaluate((sel) => {
    const el = document.querySelector(sel);
    if (!el) return false;
    const r = el.getBoundingClientRect();
    return r.top >= 0 && r.top + Math.min(r.height, 40) <= window.innerHeight;
  }, selector);
}
