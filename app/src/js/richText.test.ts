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

  it.each([
    ['<i>Ficus kelbrinensis</i>', '<i>Ficus kelbrinensis</i>'],
    ['<em>a</em> <b>b</b> <strong>c</strong>', '<em>a</em> <b>b</b> <strong>c</strong>'],
    ['line<br>break', 'line<br>break'],
    ['<p>one</p><p>two</p>', '<p>one</p><p>two</p>'],
  ])('keeps formatting: %s', (html, want) => {
    expect(clean(html)).toBe(want);
  });

  it('opens a link outside the app with no opener', () => {
    const host = document.createElement('div');
    host.innerHTML = clean('see <a href="https://example.org/flora" target="_top" rel="opener">flora</a>');
    const a = host.querySelector('a')!;
    expect(a.getAttribute('href')).toBe('https://example.org/flora');
    expect(a.getAttribute('target')).toBe('_blank');
    expect(a.getAttribute('rel')).toBe('noopener noreferrer');
  });

  it("inside a control keeps a link's text but not the link", () => {
    expect(sanitizeRichText('<i>Ficus</i> <a href="https://example.org">k.</a>', window, { inline: true })).toBe('<i>Ficus</i> k.');
  });

  it.each([[null, ''], [undefined, ''], ['', '']])('shows %s as %s', (value, want) => {
    expect(sanitizeRichText(value, window)).toBe(want);
  });
});
