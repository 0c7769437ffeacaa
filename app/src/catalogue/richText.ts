/*
 * The app's one sanitiser for markup that comes from the service (species names, habitat, the
 * privacy notice). Formatting takes effect; nothing in it can run, load or submit anything.
 */
import createDOMPurify, { type DOMPurify } from 'dompurify';
import type { Directive } from 'vue';

// Embedded, interactive and styling content goes whatever the HTML profile would allow, and so do
// elements that mean nothing in a species text; the text of most of them stays (see salvageForeign).
const FORBID_TAGS = [
  'img',
  'picture',
  'source',
  'video',
  'audio',
  'track',
  'svg',
  'math',
  'iframe',
  'frame',
  'frameset',
  'object',
  'embed',
  'form',
  'input',
  'button',
  'select',
  'option',
  'textarea',
  'style',
  'link',
  'meta',
  'base',
  'template',
  'dialog',
  'details',
  'summary',
  'marquee',
  'canvas',
  'map',
  'area',
];
// class, id and name would let the catalogue borrow the app's look (its alert overlay) or clobber
// globals (window.<id>); `is` would upgrade an element to one of the app's own.
const FORBID_ATTR = [
  'style',
  'srcset',
  'action',
  'formaction',
  'background',
  'poster',
  'xlink:href',
  'target',
  'rel',
  'ping',
  'class',
  'id',
  'name',
  'is',
];
// Links lead to web pages, mail or a phone call; any other scheme (javascript:, data:, vbscript:) is dropped.
const ALLOWED_URI_REGEXP = /^(?:https?:|mailto:|tel:)/i;

const purifiers = new WeakMap<object, DOMPurify>();
/** Sanitised results by input: list rows come and go while scrolling and must not pay again. */
const results = new WeakMap<object, Map<string, DocumentFragment>>();
const RESULTS_KEPT = 4000;

/*
 * Chromium checks an event-handler attribute against the page's policy as soon as any parser of the
 * window sets it, an inert DOMParser document included, and logs a violation. So before anything
 * parses the markup, every place where an attribute named on… could start (after white space, a
 * slash or a quote) gets a private-use mark in front of the "on": as a name it is no handler, and
 * the sanitiser drops it. In text and kept attribute values the mark is taken out again.
 */
const HANDLER_MARK = '\uE0F0';
const MAY_START_HANDLER = /([\s/"'])(on)/gi;
const MARKED = new RegExp(`${HANDLER_MARK}(on)`, 'gi');
const markHandlers = (text: string) => text.replace(MAY_START_HANDLER, `$1${HANDLER_MARK}$2`);

function unmark(root: Node) {
  const doc = root.ownerDocument!;
  const walker = doc.createTreeWalker(root, 0x1 | 0x4);
  for (let n = walker.nextNode(); n; n = walker.nextNode()) {
    if (n.nodeType === 3) {
      if (n.nodeValue!.includes(HANDLER_MARK)) n.nodeValue = n.nodeValue!.replace(MARKED, '$1');
    } else {
      for (const a of Array.from((n as Element).attributes)) {
        if (a.value.includes(HANDLER_MARK)) a.value = a.value.replace(MARKED, '$1');
      }
    }
  }
}

const HEADING = /^H[1-6]$/;

/** A heading as bold text of the body's size: no catalogue text may set a page-sized heading. */
function flattenHeadings(root: DocumentFragment) {
  for (const h of Array.from(root.querySelectorAll('h1, h2, h3, h4, h5, h6'))) {
    if (!HEADING.test(h.tagName)) continue;
    const doc = h.ownerDocument;
    const p = doc.createElement('p');
    const strong = p.appendChild(doc.createElement('strong'));
    strong.append(...Array.from(h.childNodes));
    h.replaceWith(p);
  }
}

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

/** Elements whose content the parser reads as text up to their end tag, or to the end of the input. */
const RAW_TEXT = new Set(['style', 'script', 'xmp', 'iframe', 'noembed', 'noframes', 'noscript', 'textarea', 'title', 'plaintext']);

/**
 * Whether this element of the kind has no end tag in the source, so that it took all the rest of the
 * markup as its text. It is then the last of its kind: nothing after it is parsed as an element.
 */
function runsToTheEnd(el: Element, tag: string, source: string): boolean {
  const lower = source.toLowerCase();
  if (tag !== 'plaintext' && lower.lastIndexOf(`</${tag}`) > lower.lastIndexOf(`<${tag}`)) return false;
  // The sanitiser may work on a body that is in no document: look from the top of the tree.
  let top: Node = el;
  while (top.parentNode) top = top.parentNode;
  const all = (top as Element | Document).getElementsByTagName(tag);
  return all[all.length - 1] === el;
}

/** The text of an element that swallowed the rest of the markup, parsed again as the markup it was. */
function markupOfText(el: Element, win: Window): Node[] {
  const text = el.textContent ?? '';
  if (!text) return [];
  const body = new (win as Window & typeof globalThis).DOMParser().parseFromString(text, 'text/html').body;
  return Array.from(body.childNodes, (n: Node) => el.ownerDocument.importNode(n, true));
}

/** Inline markup a name keeps (italics, bold, superscript, subscript, small capitals). */
const NAME_TAGS = ['i', 'em', 'b', 'strong', 'sup', 'sub', 'small', 'span', '#text'];
const SMALL_CAPS = 'rich-small-caps';
const smallCaps = new WeakSet<Node>();
/** Elements that start a line of their own; flattened into a name, their text stays apart. */
const BLOCK = new Set([
  'address',
  'article',
  'aside',
  'blockquote',
  'br',
  'caption',
  'center',
  'dd',
  'details',
  'dialog',
  'div',
  'dl',
  'dt',
  'fieldset',
  'figcaption',
  'figure',
  'footer',
  'form',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'header',
  'hgroup',
  'hr',
  'legend',
  'li',
  'main',
  'menu',
  'nav',
  'ol',
  'p',
  'pre',
  'section',
  'summary',
  'table',
  'tbody',
  'td',
  'tfoot',
  'th',
  'thead',
  'tr',
  'ul',
]);

/** The call under way: its source, and whether it is a name (the hooks are shared by every call). */
let sanitising: { source: string; inline: boolean } | null = null;

function purifierFor(win: Window): DOMPurify {
  let purify = purifiers.get(win);
  if (purify) return purify;
  purify = createDOMPurify(win as unknown as Parameters<typeof createDOMPurify>[0]);
  purify.addHook('uponSanitizeElement', (node, data) => {
    const el = node as Element;
    const parent = el.parentNode;
    if (!parent || el.nodeType !== 1) return;
    // After the element, so the walk reaches (and sanitises) them once the element is gone.
    const next = el.nextSibling;
    if (data.tagName === 'svg' || data.tagName === 'math') {
      for (const n of salvageForeign(el)) parent.insertBefore(n, next);
    } else if (RAW_TEXT.has(data.tagName) && sanitising && runsToTheEnd(el, data.tagName, sanitising.source)) {
      for (const n of markupOfText(el, win)) parent.insertBefore(n, next);
    }
    if (sanitising?.inline && !data.allowedTags[data.tagName] && BLOCK.has(data.tagName)) {
      // A block flattened into a line keeps the words apart from their neighbours.
      parent.insertBefore(el.ownerDocument.createTextNode(' '), el);
      parent.insertBefore(el.ownerDocument.createTextNode(' '), next);
    }
  });
  purify.addHook('uponSanitizeAttribute', (node, data) => {
    // Small capitals come as a style, which no markup may keep; the app's own class sets them.
    if (data.attrName === 'style' && (node as Element).tagName === 'SPAN' && /font-variant\s*:\s*small-caps/i.test(data.attrValue)) {
      smallCaps.add(node);
    }
  });
  purify.addHook('afterSanitizeAttributes', (node) => {
    const span = node as Element;
    if (smallCaps.has(span)) span.setAttribute('class', SMALL_CAPS);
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
  /**
   * A name, or text inside a control (a list row that is itself a button): only inline markup
   * (italics, bold, superscript, subscript, small capitals) stays; links, headings, sections and
   * every other block keep only their text, so the name stays on one line.
   */
  inline?: boolean;
  /** Headings stay headings (the privacy notice, whose entries are its sections). */
  headings?: boolean;
}

/**
 * The markup of `value` with everything unsafe removed, as nodes of an inert document (never the
 * page's): the page takes copies of them, so nothing is parsed again where it could differ.
 */
export function sanitizedNodes(value: unknown, win: Window = window, options: RichTextOptions = {}): DocumentFragment | null {
  if (value === null || value === undefined) return null;
  const text = String(value);
  if (text === '') return null;
  let cache = results.get(win);
  if (!cache) results.set(win, (cache = new Map()));
  const key = (options.inline ? 'i:' : options.headings ? 'h:' : 'b:') + text;
  const known = cache.get(key);
  if (known !== undefined) return known;
  const purify = purifierFor(win);
  const source = markHandlers(text);
  sanitising = { source, inline: !!options.inline };
  let clean: DocumentFragment | null;
  try {
    clean = purify.sanitize(source, {
      ...(options.inline ? { ALLOWED_TAGS: NAME_TAGS, ALLOWED_ATTR: [] } : { USE_PROFILES: { html: true }, FORBID_ATTR }),
      FORBID_TAGS,
      ALLOWED_URI_REGEXP,
      ALLOW_DATA_ATTR: false,
      ALLOW_ARIA_ATTR: false,
      RETURN_DOM_FRAGMENT: true,
      // A text that opens with <style> or <meta> keeps it, and all after it, in the body the sanitiser reads.
      FORCE_BODY: true,
    });
  } finally {
    sanitising = null;
  }
  if (!clean) return null;
  unmark(clean);
  if (!options.inline && !options.headings) flattenHeadings(clean);
  if (cache.size >= RESULTS_KEPT) cache.delete(cache.keys().next().value!);
  cache.set(key, clean);
  return clean;
}

/** The sanitised markup as text; a missing value gives the empty text. */
export function sanitizeRichText(value: unknown, win: Window = window, options: RichTextOptions = {}): string {
  const nodes = sanitizedNodes(value, win, options);
  if (!nodes) return '';
  const host = nodes.ownerDocument.createElement('div');
  host.append(nodes.cloneNode(true));
  return host.innerHTML;
}

function apply(el: HTMLElement, value: unknown, options: RichTextOptions) {
  const nodes = sanitizedNodes(value, el.ownerDocument.defaultView ?? window, options);
  if (nodes) el.replaceChildren(el.ownerDocument.importNode(nodes, true));
  else el.replaceChildren();
}

const optionsOf = (modifiers: Record<string, boolean | undefined>): RichTextOptions => ({
  inline: !!modifiers.inline,
  headings: !!modifiers.headings,
});

/** v-rich-text: shows a value as sanitised markup; `.inline` inside a control, `.headings` to keep headings. */
export const richTextDirective: Directive<HTMLElement, unknown> = {
  mounted: (el, binding) => apply(el, binding.value, optionsOf(binding.modifiers)),
  updated: (el, binding) => {
    if (binding.value !== binding.oldValue) apply(el, binding.value, optionsOf(binding.modifiers));
  },
};
