/*
 * The words a person reads or hears are texts/en.ts's: a template names them, so a wording is changed in
 * one place and another language is one more module. This fails on words written into a template again:
 * a text node, a word-carrying attribute (static, or a string in its binding) or a string shown by an
 * interpolation.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { babelParse, parse } from 'vue/compiler-sfc';
import { describe, expect, it } from 'vitest';

const SRC = dirname(fileURLToPath(import.meta.url));

// Vue's template node kinds (NodeTypes in @vue/compiler-core).
const ELEMENT = 1;
const TEXT = 2;
const INTERPOLATION = 5;
const ATTRIBUTE = 6;
const DIRECTIVE = 7;

/** Attributes a browser shows or a screen reader says, and the page parts' props that carry words to them. */
const WORD_ATTRIBUTES = new Set(['aria-label', 'aria-roledescription', 'aria-valuetext', 'title', 'placeholder', 'alt']);
const WORD_PROPS = new Set(['heading', 'line', 'label', 'note', 'message', 'dot-label']);
const LETTER = /\p{L}/u;
const COMPARISON = new Set(['===', '!==', '==', '!=']);

interface Node {
  type: number;
  loc: { start: { line: number } };
  content?: string | { loc: { source: string } };
  name?: string;
  value?: { content: string };
  arg?: { content?: string };
  exp?: { loc: { source: string } };
  props?: Node[];
  children?: Node[];
}

interface Js {
  type: string;
  [key: string]: unknown;
}

/**
 * The strings with letters an expression could show: not a state compared against ('reading'), an
 * argument naming a field (errorOf('email')), or a key.
 */
export function wordsIn(code: string): string[] {
  const found: string[] = [];
  const visit = (node: unknown, parent: Js | null, key: string) => {
    if (!node || typeof node !== 'object') return;
    if (Array.isArray(node)) return node.forEach((n) => visit(n, parent, key));
    const n = node as Js;
    if (typeof n.type !== 'string') return;
    const shown = !(
      (parent?.type === 'BinaryExpression' && COMPARISON.has(parent.operator as string)) ||
      (parent?.type === 'CallExpression' && key === 'arguments') ||
      (parent?.type === 'MemberExpression' && key === 'property') ||
      (parent?.type === 'ObjectProperty' && key === 'key')
    );
    if (n.type === 'StringLiteral' && shown && LETTER.test(n.value as string)) found.push(n.value as string);
    if (n.type === 'TemplateElement' && LETTER.test((n.value as { cooked: string }).cooked))
      found.push((n.value as { cooked: string }).cooked);
    for (const [k, child] of Object.entries(n)) if (!['loc', 'start', 'end', 'extra', 'comments'].includes(k)) visit(child, n, k);
  };
  visit(babelParse(`(${code})`, { plugins: ['typescript'] }).program, null, '');
  return found;
}

/** Each inline word of a single-file component, as "line: what". */
export function inlineWords(source: string, filename = 'page.vue'): string[] {
  const template = parse(source, { filename }).descriptor.template;
  if (!template) return [];
  const found: string[] = [];
  const at = (node: Node, what: string) => found.push(`${node.loc.start.line}: ${what}`);
  const walk = (node: Node) => {
    if (node.type === TEXT && LETTER.test(node.content as string)) at(node, JSON.stringify((node.content as string).trim()));
    if (node.type === INTERPOLATION)
      for (const w of wordsIn((node.content as { loc: { source: string } }).loc.source)) at(node, `{{ ${JSON.stringify(w)} }}`);
    if (node.type === ELEMENT) {
      for (const p of node.props ?? []) {
        const name = p.type === ATTRIBUTE ? p.name! : p.type === DIRECTIVE && p.name === 'bind' ? p.arg?.content : undefined;
        if (!name || !(WORD_ATTRIBUTES.has(name) || WORD_PROPS.has(name))) continue;
        if (p.type === ATTRIBUTE && p.value && LETTER.test(p.value.content)) at(p, `${name}="${p.value.content}"`);
        if (p.type === DIRECTIVE && p.exp) for (const w of wordsIn(p.exp.loc.source)) at(p, `:${name} ${JSON.stringify(w)}`);
      }
    }
    node.children?.forEach(walk);
  };
  walk(template.ast as unknown as Node);
  return found;
}

function vueFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const path = join(dir, e.name);
    if (e.isDirectory()) return e.name === 'node_modules' ? [] : vueFiles(path);
    return e.name.endsWith('.vue') ? [path] : [];
  });
}

describe('template words', () => {
  const page = (template: string, script = '') => `<script setup lang="ts">${script}</script>\n<template>\n${template}\n</template>\n`;

  it.each([
    ['a text node', '<p>Save</p>', ['3: "Save"']],
    ['words beside a value', '<p>{{ n }} species remaining</p>', ['3: "species remaining"']],
    ['a static label', '<button aria-label="Close"></button>', ['3: aria-label="Close"']],
    ['a page part prop', '<InfoBanner heading="About" />', ['3: heading="About"']],
    ['a bound template string', '<img :alt="`Photograph ${i}`" />', ['3: :alt "Photograph "']],
    ['a string chosen in an interpolation', "<p>{{ open ? 'Close' : t.more }}</p>", ['3: {{ "Close" }}']],
    ['texts by name', '<p :aria-label="t.close">{{ t.save }} {{ t.count(n) }}</p>', []],
    [
      'a state compared, a field named, a class',
      "<p :class=\"'wide'\" :title=\"t.x(f('email'))\">{{ s === 'reading' ? t.a : t.b }}</p>",
      [],
    ],
    ['marks without letters', '<p>{{ \' \' }} × ✓ 46.52 <input placeholder="1830" /></p>', []],
  ])('%s', (_, template, expected) => {
    expect(inlineWords(page(template))).toEqual(expected);
  });

  it('no template of app/src writes its words inline', () => {
    const inline = vueFiles(SRC).flatMap((file) => inlineWords(readFileSync(file, 'utf8'), file).map((w) => `${relative(SRC, file)}:${w}`));
    expect(inline).toEqual([]);
  });
});
