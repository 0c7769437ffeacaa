/*
 * The app's one sanitiser for markup that comes from the service (species names, habitat, the
 * privacy notice). Formatting takes effect; nothing in it can run, load or submit anything.
 */
import createDOMPurify, { type DOMPurify } from 'dompurify';
import type { Directive } from 'vue';

// Embedded, interactive and styling content goes whatever the HTML profile would allow, and so do
// elements that mean nothing in a species text; the text of most of them stays (see salvageForeign).
const FORBID_TAGS = ['img', 'picture', 'source', 'video', 'audio', 'track', 'svg', 'math', 'iframe', 'frame',
  'frameset', 'object', 'embed', 'form', 'input', 'button', 'select', 'option', 'textarea', 'style', 'link',
  'meta', 'base', 'template', 'dialog', 'details', 'summary', 'marquee', 'canvas', 'map', 'area'];
// class, id and name would let the catalogue borrow the app's look (its alert overlay) or clobber
// globals (window.<id>); `is` would upgrade an element to one of the app's own.
const FORBID_ATTR = ['style', 'srcset', 'action', 'formaction', 'background', 'poster', 'xlink:href', 'target', 'rel', 'ping',
  'class', 'id', 'name', 'is'];
// Links lead to web pages, mail or a phone call; any other scheme (javascript:, data:, vbscript:) is dropped.
const ALLOWED_URI_REGEXP = /^(?:https?:|mailto:|tel:)/i;

const purifiers = new WeakMap<object, DOMPurify>();
/** Sanitised results by input: list rows come and go while scrolling and must not pay again. */
const results = new WeakMap<object, Map<string, string>>();
const RESULTS_KEPT = 4000;

const HTML_NS = 'http://www.w3.org/1999/xhtml';
/** Foreign elements whose text is code, not prose. */
const CODE_ELEMENTS = new Set(['script', 'style']);

/**
 * The readable part of a dropped svg or math element: its text, and the HTML elements inside it
 * (as in <mtext>), which the sanitiser then checks like any other. Foreign elements themselves go, so
 * nothing is serialised in one namespace and parsed again in another. Without this, one unclosed
 * <math> swallows everything after it.
 */
function salvageForeign(root: Element): Node[] {
  const kept: Node[] = [];
  const walk = (el: Element) => {
    for (const child of Array.from(el.childNodes)) {
      if (child.nodeType === 3) {
        if (!CODE_ELEMENTS.has(el.localName)) kept.push(child);
      } else if (child.nodeType === 1) {
        const e = child as Element;
        if (e.namespaceURI === HTML_NS) kept.push(e);
        else if (!CODE_ELEMENTS.has(e.localName)) walk(e);
      }
    }
  };
  walk(root);
  return kept;
}

function purifierFor(win: Window): DOMPurify {
  let purify = purifiers.get(win);
  if (purify) return purify;
  purify = createDOMPurify(win as unknown as Parameters<typeof createDOMPurify>[0]);
  purify.addHook('uponSanitizeElement', (node, data) => {
    if (data.tagName !== 'svg' && data.tagName !== 'math') return;
    const el = node as Element;
    const parent = el.parentNode;
    if (!parent) return;
    // After the element, so the walk reaches (and sanitises) them once the element is gone.
    const next = el.nextSibling;
    for (const n of salvageForeign(el)) parent.insertBefore(n, next);
  });
  purify.addHook('afterSanitizeAttributes', (node) => {
    if ((node as Element).tagName !== 'A') return;
    const a = node as HTMLAnchorElement;
    // A link never opens inside the app and never hands the app's window to the page it opens.
    if (a.hasAttribute('href')) {
      a.setAttribute('target', '_blank');
      a.setAttribute('rel', 'noopener noreferrer');
    }
  });
  purifiers.set(win, purify);
  return purify;
}

export interface RichTextOptions {
  /** Inside a control (a list row that is itself a button): links keep their text but not their link. */
  inline?: boolean;
}

/** The markup of `value` with everything unsafe removed; a missing value gives the empty text. */
export function sanitizeRichText(value: unknown, win: Window = window, options: RichTextOptions = {}): string {
  if (value === null || value === undefined) return '';
  const text = String(value);
  if (text === '') return '';
  let cache = results.get(win);
  if (!cache) results.set(win, (cache = new Map()));
  const key = (options.inline ? 'i:' : 'b:') + text;
  const known = cache.get(key);
  if (known !== undefined) return known;
  const clean = purifierFor(win).sanitize(text, {
    USE_PROFILES: { html: true },
    FORBID_TAGS: options.inline ? [...FORBID_TAGS, 'a', 'p', 'div', 'ul', 'ol', 'li', 'table', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6'] : FORBID_TAGS,
    FORBID_ATTR,
    ALLOWED_URI_REGEXP,
    ALLOW_DATA_ATTR: false,
    ALLOW_ARIA_ATTR: false,
  }) as string;
  if (cache.size >= RESULTS_KEPT) cache.delete(cache.keys().next().value!);
  cache.set(key, clean);
  return clean;
}

function apply(el: HTMLElement, value: unknown, inline: boolean) {
  el.innerHTML = sanitizeRichText(value, el.ownerDocument.defaultView ?? window, { inline });
}

/** v-rich-text: shows a value as sanitised markup; `v-rich-text.inline` inside a control. */
export const richTextDirective: Directive<HTMLElement, unknown> = {
  mounted: (el, binding) => apply(el, binding.value, !!binding.modifiers.inline),
  updated: (el, binding) => {
    if (binding.value !== binding.oldValue) apply(el, binding.value, !!binding.modifiers.inline);
  },
};
