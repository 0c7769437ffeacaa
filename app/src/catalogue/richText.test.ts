// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { sanitizeRichText } from './richText';

const clean = (html: string) => sanitizeRichText(html, window);

describe('the rich-text sanitiser', () => {
  it.each([
    ['a script tag', 'Ficus <script>alert(1)</script>kelbrinensis', 'script'],
    ['an event attribute', '<i onclick="alert(1)">Ficus</i>', 'onclick'],
    ['an image error handler', '<img src=x onerror=alert(1)>', 'onerror'],
    ['a javascript: link', '<a href="javascript:alert(1)">x</a>', 'javascript'],
    ['an entity-encoded javascript: link', '<a href="jav&#x09;ascript:alert(1)">x</a>', 'ascript'],
    ['a data: link', '<a href="data:text/html,<script>alert(1)</script>">x</a>', 'data:'],
    ['svg use', '<svg><use href="data:image/svg+xml,<svg id=x onload=alert(1)>#x"></use></svg>', 'use'],
    ['math tricks', '<math><mtext><table><mglyph><style><img src=x onerror=alert(1)>', 'onerror'],
    ['img srcset', '<img srcset="http://evil.example/a.png 1x">', 'srcset'],
    ['a form', '<form action="https://evil.example"><input name=a></form>', 'form'],
    ['a frame', '<iframe src="https://evil.example"></iframe>', 'iframe'],
    ['an object', '<object data="x.swf"></object><embed src="x.swf">', 'object'],
    ['a style attribute', '<span style="background:url(https://evil.example/t.png)">x</span>', 'style'],
    ['a style element', '<style>body{display:none}</style>x', 'style'],
    ['a target on a link', '<a href="https://example.org" target="_self">x</a>', '_self'],
  ])('removes %s', (_name, hostile, gone) => {
    const out = clean(hostile);
    expect(out.toLowerCase()).not.toContain(gone.toLowerCase());
    const host = document.createElement('div');
    host.innerHTML = out;
    for (const el of host.querySelectorAll('*')) {
      for (const attr of el.attributes) expect(attr.name.startsWith('on')).toBe(false);
    }
  });

  // Classic namespace-confusion vectors: the output holds nothing that runs, and reads the same when parsed again.
  it.each([
    '<form><math><mtext></form><form><mglyph><style></math><img src onerror=alert(1)>',
    '<math><mtext><table><mglyph><style><!--</style><img title="--&gt;&lt;/mglyph&gt;&lt;img&Tab;src=1&Tab;onerror=alert(1)&gt;">',
    '<svg></p><style><a id="</style><img src=1 onerror=alert(1)>">',
    '<svg><foreignObject><img src=x onerror=alert(1)></foreignObject></svg>',
    '<math><annotation-xml encoding="text/html"><style><img src=x onerror=alert(1)></style></annotation-xml></math>',
    '<noscript><math><mtext>&lt;/noscript&gt;&lt;img src=x onerror=alert(1)&gt;</mtext></math></noscript>',
    '<svg><style>a{}</style><script>alert(1)</script></svg>',
  ])('keeps nothing that runs of %s', (hostile) => {
    const out = clean(hostile);
    const host = document.createElement('div');
    host.innerHTML = out;
    expect(host.querySelectorAll('img, script, style, svg, math, form, mglyph, noscript')).toHaveLength(0);
    for (const el of host.querySelectorAll('*')) expect([...el.attributes].map((a) => a.name)).toEqual([]);
    expect(clean(out)).toBe(out);
  });

  it.each([
    [
      "class, id and name that would borrow the app's alert overlay",
      '<div class="device-alert" id="__pwned"><p class="device-alert-message" name="__pwned">Fake</p></div>',
      '<div><p>Fake</p></div>',
    ],
    [
      "a link's id and name",
      '<a id="x" name="y" href="https://example.org/">flora</a>',
      '<a href="https://example.org/" target="_blank" rel="noopener noreferrer">flora</a>',
    ],
    // Removed whole: the element keeps its parsed "is" value, and a copy of it would take that into the page.
    ['a customized built-in element (is)', '<p is="device-alert">Fake</p>', ''],
    ['a marquee, keeping its text', '<marquee behavior="alternate">Ficus</marquee> kelbrinensis', 'Ficus kelbrinensis'],
    ['details and summary, keeping their text', '<details open><summary>Leaves</summary> ovate</details>', 'Leaves ovate'],
    ['a formula, keeping its text', '2<math><mi>n</mi><mo>=</mo><mn>28</mn></math>', '2n=28'],
    // The parser would put a leading style into the head, with all the text it swallowed.
    ['an unclosed style the text opens with, keeping what follows', '<style><img src=x onerror=alert(1)><p>Wet</p>', '<p>Wet</p>'],
    ['an svg label, keeping its text', '<svg><text>Kelbrin</text><style>text{}</style></svg> range', 'Kelbrin range'],
  ])('drops %s', (_name, html, want) => {
    expect(clean(html)).toBe(want);
  });

  it('shows every entry of a notice after an unclosed <form><math><mtext>', () => {
    const entries = Array.from({ length: 50 }, (_, i) => `<h3>Entry ${i + 1}</h3><p>What we keep, part ${i + 1}.</p>`);
    entries.splice(7, 0, '<form><math><mtext>');
    const host = document.createElement('div');
    host.innerHTML = sanitizeRichText(entries.join(''), window, { headings: true });
    expect([...host.querySelectorAll('h3')].map((h) => h.textContent)).toEqual(Array.from({ length: 50 }, (_, i) => `Entry ${i + 1}`));
    expect(host.querySelectorAll('p')).toHaveLength(50);
    expect(host.querySelectorAll('form, math, mtext')).toHaveLength(0);
  });

  it.each([
    ['<i>Ficus kelbrinensis</i>', '<i>Ficus kelbrinensis</i>'],
    ['<ul><li>one</li><li>two</li></ul><ol><li>three</li></ol>', '<ul><li>one</li><li>two</li></ul><ol><li>three</li></ol>'],
    ['<em>a</em> <b>b</b> <strong>c</strong>', '<em>a</em> <b>b</b> <strong>c</strong>'],
    ['line<br>break', 'line<br>break'],
    ['<p>one</p><p>two</p>', '<p>one</p><p>two</p>'],
  ])('keeps formatting: %s', (html, want) => {
    expect(clean(html)).toBe(want);
  });

  it('sets a heading of catalogue text as bold text of a paragraph, and keeps those of the notice', () => {
    expect(clean('<h1>SPOOF</h1><p>Stony <i>turf</i>.</p><h3 title="x">On <em>scree</em></h3>')).toBe(
      '<p><strong>SPOOF</strong></p><p>Stony <i>turf</i>.</p><p><strong>On <em>scree</em></strong></p>',
    );
    expect(sanitizeRichText('<h2>Privacy</h2><p>What we keep.</p>', window, { headings: true })).toBe(
      '<h2>Privacy</h2><p>What we keep.</p>',
    );
  });

  // Words and values that begin with "on" after a blank, a slash or a quote read as they were written.
  it.each([
    ['text', '<p>Grows on rocks, ONLY on/onto "on" scree.</p>'],
    [
      'a kept attribute',
      '<a href="https://example.org/onions?x=1" title="once on top">Onions</a>'.replace(
        '>Onions',
        ' target="_blank" rel="noopener noreferrer">Onions',
      ),
    ],
  ])('keeps "on" in %s', (_name, html) => {
    expect(clean(html)).toBe(html);
  });

  it('gives the parser no event-handler attribute to set, however it is written', () => {
    const seen: string[] = [];
    const parse = DOMParser.prototype.parseFromString;
    DOMParser.prototype.parseFromString = function (this: DOMParser, text: string, type: DOMParserSupportedType) {
      seen.push(text);
      return parse.call(this, text, type);
    };
    try {
      clean('<img src="x"onerror=a()><b/onclick=b()>x</b><svg\nonload=c()></svg><i\tOnMouseOver=d()>y</i><style><img src=x onerror=e()>');
    } finally {
      DOMParser.prototype.parseFromString = parse;
    }
    expect(seen.length).toBeGreaterThan(0);
    for (const text of seen) {
      const doc = parse.call(new DOMParser(), text, 'text/html');
      for (const el of doc.querySelectorAll('*')) expect([...el.attributes].filter((a) => /^on/i.test(a.name))).toEqual([]);
    }
  });

  it('opens a link outside the app with no opener', () => {
    const host = document.createElement('div');
    host.innerHTML = clean('see <a href="https://example.org/flora" target="_top" rel="opener">flora</a>');
    const a = host.querySelector('a')!;
    expect(a.getAttribute('href')).toBe('https://example.org/flora');
    expect(a.getAttribute('target')).toBe('_blank');
    expect(a.getAttribute('rel')).toBe('noopener noreferrer');
  });

  // What a name may hold: inline markup. Everything else is flattened to its words, on one line.
  it.each([
    ['headings', 'Draba <h1>SPOOF HEADER</h1><h2>nivalis</h2>', 'Draba SPOOF HEADER nivalis'],
    ['a header element and sections', '<header>Silene</header><section><p>acaulis</p></section>', 'Silene acaulis'],
    ['a table and a list', 'Ficus<table><tr><td>kelbrinensis</td></tr></table><ul><li>var.</li></ul>', 'Ficus kelbrinensis var.'],
    ['a line break and a rule', 'Primula<br>hirsuta<hr>', 'Primula hirsuta'],
    ['a link', '<i>Ficus</i> <a href="https://example.org">k.</a>', '<i>Ficus</i> k.'],
    ['class and id', '<i class="device-alert" id="x">Ficus</i>', '<i>Ficus</i>'],
    [
      'inline markup',
      '<i>Ficus</i> <b>k.</b> <em>a</em><strong>b</strong> x<sup>2</sup>H<sub>2</sub> <small>s</small>',
      '<i>Ficus</i> <b>k.</b> <em>a</em><strong>b</strong> x<sup>2</sup>H<sub>2</sub> <small>s</small>',
    ],
    [
      'small capitals',
      'Saxifraga L. <span style="font-variant: small-caps">Linnaeus</span>',
      'Saxifraga L. <span class="rich-small-caps">Linnaeus</span>',
    ],
  ])('a name keeps only inline markup: %s', (_name, html, want) => {
    const out = sanitizeRichText(html, window, { inline: true });
    expect(out.replace(/\s+/g, ' ').trim()).toBe(want);
  });

  it('gives small capitals their class in any text, and no other style', () => {
    expect(clean('<p><span style="font-variant:small-caps;color:red">L.</span> <span style="color:red">x</span></p>')).toBe(
      '<p><span class="rich-small-caps">L.</span> <span>x</span></p>',
    );
  });

  // An element read as raw text with no end tag takes the rest of the markup as its text: that rest is
  // the catalogue's own text, shown (and sanitised) as the markup it is.
  it.each([
    ['the math fragment', '<math><mtext><table><mglyph><style>'],
    ['the fragment with a hostile image', '<math><mtext><table><mglyph><style><img src=x onerror=alert(1)>'],
    ['an unclosed style', '<style>'],
    ['an unclosed xmp', '<xmp>'],
    ['an unclosed title', '<title>'],
    ['plaintext', '<plaintext>'],
  ])('keeps the text after %s in a long text, a notice and a name', (_name, fragment) => {
    const habitat =
      `<p>Stony turf.</p>${fragment}` + Array.from({ length: 400 }, (_, i) => `<p>Part <i>${i + 1}</i> of the habitat.</p>`).join('');
    const host = document.createElement('div');
    host.innerHTML = clean(habitat);
    expect(host.querySelectorAll('p')).toHaveLength(401);
    expect(host.textContent).toContain('Part 400 of the habitat.');
    expect(host.querySelectorAll('img, style, math, mglyph, xmp, title, plaintext, table')).toHaveLength(
      host.querySelectorAll('table').length,
    );
    for (const el of host.querySelectorAll('*')) expect([...el.attributes].map((a) => a.name)).toEqual([]);
    expect(clean(host.innerHTML)).toBe(host.innerHTML);
    const name = sanitizeRichText(`Draba ${fragment}<i>nivalis</i> Lilj.`, window, { inline: true });
    expect(name.replace(/\s+/g, ' ').trim()).toBe('Draba <i>nivalis</i> Lilj.');
  });

  it('drops a closed style with its rules, and what follows stays', () => {
    expect(clean('<style>p{display:none}</style><p>kept</p>')).toBe('<p>kept</p>');
  });

  it.each([
    [null, ''],
    [undefined, ''],
    ['', ''],
  ])('shows %s as %s', (value, want) => {
    expect(sanitizeRichText(value, window)).toBe(want);
  });
});
