/*
 * What an archive's meta.xml declares (which file holds which terms, with which separators) and what
 * its eml.xml says of the dataset: its title, and whether this app wrote it.
 */
import { MULTIMEDIA_ROW_TYPE } from './archive';
import { declaredChar } from './delimited';
import { WRITTEN_HERE } from './eml';

export interface FileDecl {
  location: string;
  separator: string;
  quote: string;
  skip: number;
  idIndex: number;
  columns: Map<string, number>;
  defaults: Map<string, string>;
}

/** The five predefined entities as characters; "&amp;" last, so "&amp;lt;" stays "&lt;". */
const unescapeXml = (s: string) =>
  s
    .replace(/&quot;/g, '"')
    .replace(/&apos;/g, "'")
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&amp;/g, '&');

const attrs = (tag: string) => {
  const out: Record<string, string> = {};
  for (const m of tag.matchAll(/([\w:]+)\s*=\s*(?:"([^"]*)"|'([^']*)')/g)) out[m[1]] = unescapeXml(m[2] ?? m[3]);
  return out;
};

function declOf(block: string): FileDecl | null {
  const head = attrs(/^<\w+[^>]*>/.exec(block)?.[0] ?? '');
  const location = /<location>\s*([^<]+?)\s*<\/location>/.exec(block)?.[1];
  if (!location) return null;
  if (head.encoding && !/^utf-?8$/i.test(head.encoding)) return null;
  const idIndex = Number(attrs(/<(?:id|coreid)\b[^>]*>/.exec(block)?.[0] ?? '').index ?? -1);
  const columns = new Map<string, number>();
  const defaults = new Map<string, string>();
  for (const m of block.matchAll(/<field\b[^>]*>/g)) {
    const a = attrs(m[0]);
    if (!a.term) continue;
    if (a.index !== undefined) columns.set(a.term, Number(a.index));
    else if (a.default !== undefined) defaults.set(a.term, a.default);
  }
  return {
    location,
    separator: declaredChar(head.fieldsTerminatedBy, ','),
    quote: declaredChar(head.fieldsEnclosedBy, '"'),
    skip: Number(head.ignoreHeaderLines ?? 0),
    idIndex,
    columns,
    defaults,
  };
}

export function parseMeta(meta: string): { core: FileDecl; media: FileDecl | null; metadata: string } | null {
  const core = /<core\b[^>]*rowType\s*=\s*["']http:\/\/rs\.tdwg\.org\/dwc\/terms\/Occurrence["'][^>]*>[\s\S]*?<\/core>/.exec(meta);
  const coreDecl = core ? declOf(core[0]) : null;
  if (!coreDecl) return null;
  let media: FileDecl | null = null;
  for (const m of meta.matchAll(/<extension\b[^>]*>[\s\S]*?<\/extension>/g)) {
    if (attrs(/^<extension[^>]*>/.exec(m[0])![0]).rowType === MULTIMEDIA_ROW_TYPE) media = declOf(m[0]);
  }
  return { core: coreDecl, media, metadata: attrs(/<archive\b[^>]*>/.exec(meta)?.[0] ?? '').metadata ?? '' };
}

/**
 * Where meta.xml is: at the top, or inside the one folder that holds everything (as GBIF's publishing
 * tool and many zip tools write an archive). The folder prefixes every path the archive names.
 */
export function findMeta(names: Iterable<string>): { meta: string; folder: string } | null {
  const list = [...names];
  if (list.includes('meta.xml')) return { meta: 'meta.xml', folder: '' };
  const nested = list.filter((n) => /^[^/]+\/meta\.xml$/.test(n) && !n.startsWith('__MACOSX/'));
  return nested.length === 1 ? { meta: nested[0], folder: nested[0].slice(0, -'meta.xml'.length) } : null;
}

const xmlText = (s: string) =>
  unescapeXml(s.replace(/<!\[CDATA\[([\s\S]*?)\]\]>/g, '$1').replace(/<[^>]+>/g, ''))
    .replace(/\s+/g, ' ')
    .trim();

/** The dataset's title and whether this app wrote the archive (its abstract says so, in earlier exports too). */
export function emlFacts(eml: string): { title: string; writtenHere: boolean } {
  const dataset = /<dataset\b[\s\S]*?<\/dataset>/.exec(eml)?.[0] ?? '';
  const title = /<title\b[^>]*>([\s\S]*?)<\/title>/.exec(dataset)?.[1] ?? '';
  const abstract = /<abstract\b[^>]*>([\s\S]*?)<\/abstract>/.exec(dataset)?.[1] ?? '';
  return { title: xmlText(title), writtenHere: xmlText(abstract).includes(WRITTEN_HERE) };
}
