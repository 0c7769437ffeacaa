/*
 * The multi-access key: the characters of the identification key, each value matched by the same
 * rule as the category filter screen, combined freely. Within a character the chosen values are
 * alternatives; across characters all must match. Every value's species are bit sets built once per
 * catalogue load, so a choice recomputes the remaining species and every count in a few word-wise
 * passes, also at ten times the sample's size.
 */
import type { FamilyRow, SpeciesRecord } from '../catalogue/catalogue';
import { FLOWER_TYPES, HERB_TYPES, IUCN_TYPES, LEAF_TYPES } from '../js/constantsLibrary';
import { KEY_CHARACTER_TEXT as WORDS } from '../texts/en';
import {
  allBits,
  bitIndices,
  countBoth,
  hasBit,
  matchBits,
  MATCHERS,
  orderBy,
  type Predicate,
  type SpeciesBits,
} from './identificationKey';
import { HABIT_POPUP, LEAVES_POPUP } from '../js/constantsLibrary';

export type CharacterKey = 'family' | 'habit' | 'herb' | 'leafKind' | 'leafShape' | 'flower' | 'status';

/** The values chosen per character; a character without values is not in force. */
export type Choices = Partial<Record<CharacterKey, string[]>>;

export interface KeyValue {
  key: string;
  label: string;
  image: string | null;
  bits: SpeciesBits;
}

export interface KeyCharacter {
  key: CharacterKey;
  label: string;
  /** How its values combine, in words: "Any of the chosen colours". */
  combines: string;
  values: KeyValue[];
  /** Per record, which of the character's values it has, as a small number: equal numbers, same values. */
  groups: Int32Array;
  groupCount: number;
}

interface ValueSource {
  key: string;
  image: string | null;
  predicate: Predicate;
}

const picture = (list: readonly { label: string; image: string }[], label: string) => list.find((e) => e.label === label)?.image ?? null;
const HABITS = ['Shrub', 'Tree', 'Climber'] as const;
const LEAF_KINDS = ['Simple', 'Compound'] as const;

/** The characters in table order (the order that settles ties for the best character). */
const CHARACTERS: { key: CharacterKey; label: string; plural: string; values: (families: readonly FamilyRow[]) => ValueSource[] }[] = [
  {
    key: 'family',
    ...WORDS.family,
    // The catalogue may name a family twice; one button serves both rows.
    values: (families) =>
      [...new Set(orderBy(families, 'flowerType').map((f) => f.flowerType ?? ''))].map((name) => ({
        key: name,
        image: families.find((f) => (f.flowerType ?? '') === name)?.flowerImage ?? null,
        predicate: MATCHERS.family(name),
      })),
  },
  {
    key: 'habit',
    ...WORDS.habit,
    values: () => HABITS.map((w) => ({ key: w, image: picture(HABIT_POPUP, w), predicate: MATCHERS.habit(w) })),
  },
  {
    key: 'herb',
    ...WORDS.herb,
    values: () => HERB_TYPES.map((h) => ({ key: h.flowerType, image: h.flowerImage, predicate: MATCHERS.herb(h.flowerType) })),
  },
  {
    key: 'leafKind',
    ...WORDS.leafKind,
    values: () => LEAF_KINDS.map((k) => ({ key: k, image: picture(LEAVES_POPUP, k), predicate: MATCHERS.leafKind(k) })),
  },
  {
    key: 'leafShape',
    ...WORDS.leafShape,
    values: () => LEAF_TYPES.map((l) => ({ key: l.leafType, image: l.leafImage, predicate: MATCHERS.leafShape(l.leafType) })),
  },
  {
    key: 'flower',
    ...WORDS.flower,
    values: () => FLOWER_TYPES.map((f) => ({ key: f.flowerType, image: f.flowerImage, predicate: MATCHERS.flower(f.flowerType) })),
  },
  {
    key: 'status',
    ...WORDS.status,
    values: () =>
      orderBy(IUCN_TYPES, 'flowerType').map((s) => ({ key: s.flowerType, image: s.flowerImage, predicate: MATCHERS.status(s.flowerType) })),
  },
];

export interface ValueState {
  key: string;
  label: string;
  image: string | null;
  count: number;
  chosen: boolean;
}

export interface CharacterState {
  key: CharacterKey;
  label: string;
  combines: string;
  values: ValueState[];
  /** Whether the character's values still tell any two remaining species apart. */
  separates: boolean;
  /** The information gained by looking at it, in bits, over the remaining species. */
  gain: number;
}

export interface KeyResult {
  remaining: SpeciesRecord[];
  characters: CharacterState[];
  /** The character that splits the remaining species most evenly; null when none separates them. */
  best: CharacterKey | null;
}

export interface Discarded {
  record: SpeciesRecord;
  /** Each character whose chosen values the species has none of, with those values. */
  failed: { character: CharacterKey; label: string; values: string[] }[];
}

export class MultiAccessKey {
  readonly characters: KeyCharacter[];

  constructor(
    readonly list: readonly SpeciesRecord[],
    families: readonly FamilyRow[],
  ) {
    this.characters = CHARACTERS.map((c) => {
      const values = c
        .values(families)
        .map((v) => ({ key: v.key, label: v.key, image: v.image, bits: matchBits(list, [c.key, v.key], v.predicate) }));
      const { groups, groupCount } = groupsOf(list.length, values);
      return { key: c.key, label: c.label, combines: WORDS.anyOf(c.plural), values, groups, groupCount };
    });
  }

  /** The key for a catalogue, built once per load: a new list or family list builds a new one. */
  static of(catalogue: { plantInfoData: readonly SpeciesRecord[]; familyTypes: readonly FamilyRow[] }): MultiAccessKey {
    const cached = built.get(catalogue.plantInfoData);
    if (cached && cached.families === catalogue.familyTypes) return cached.key;
    const key = new MultiAccessKey(catalogue.plantInfoData, catalogue.familyTypes);
    built.set(catalogue.plantInfoData, { families: catalogue.familyTypes, key });
    return key;
  }

  /** The species matching a character's chosen values (any of them); null when none is chosen. */
  private unionOf(c: KeyCharacter, chosen: readonly string[] | undefined): SpeciesBits | null {
    if (!chosen || chosen.length === 0) return null;
    const out = new Uint32Array(allWords(this.list.length));
    let known = 0;
    for (const v of c.values) {
      if (!chosen.includes(v.key)) continue;
      known++;
      for (let w = 0; w < out.length; w++) out[w] |= v.bits[w];
    }
    // A value the catalogue no longer has (a family gone with a new load) is no choice at all.
    return known ? out : null;
  }

  evaluate(choices: Choices): KeyResult {
    const size = this.list.length;
    const unions = this.characters.map((c) => this.unionOf(c, choices[c.key]));
    // Per character, the species matching every other character's choices: a value's count is what
    // would remain with it as this character's only choice.
    const before: SpeciesBits[] = [];
    let acc = allBits(size);
    for (let i = 0; i < unions.length; i++) {
      before.push(acc);
      if (unions[i]) acc = and(acc, unions[i]!);
    }
    const remainingBits = acc;
    let after = allBits(size);
    const others: SpeciesBits[] = new Array(unions.length);
    for (let i = unions.length - 1; i >= 0; i--) {
      others[i] = and(before[i], after);
      if (unions[i]) after = and(after, unions[i]!);
    }
    const indices = bitIndices(remainingBits);
    const characters = this.characters.map((c, i): CharacterState => {
      const chosen = choices[c.key] ?? [];
      const { gain, separates } = splitOf(c, indices);
      return {
        key: c.key,
        label: c.label,
        combines: c.combines,
        gain,
        separates,
        values: c.values.map((v) => {
          const isChosen = chosen.includes(v.key);
          return {
            key: v.key,
            label: v.label,
            image: v.image,
            count: this.countIfTapped(c, chosen, v, isChosen, others[i]),
            chosen: isChosen,
          };
        }),
      };
    });
    let best: CharacterKey | null = null;
    let bestGain = 0;
    for (const c of characters) {
      if (c.separates && c.gain > bestGain + 1e-9) {
        best = c.key;
        bestGain = c.gain;
      }
    }
    return { remaining: indices.map((i) => this.list[i]), characters, best };
  }

  /**
   * What "remaining" will read once the value is tapped: a tap adds the value to the character's
   * alternatives, or takes a chosen one away. `others` holds the species every other character lets through.
   */
  private countIfTapped(c: KeyCharacter, chosen: readonly string[], v: KeyValue, isChosen: boolean, others: SpeciesBits): number {
    const after = isChosen ? chosen.filter((k) => k !== v.key) : [...chosen, v.key];
    const union = this.unionOf(c, after);
    return union ? countBoth(others, union) : countBoth(others, others);
  }

  /** The species the choices rule out, in list order, each with the chosen values it failed. */
  discarded(choices: Choices): Discarded[] {
    const inForce = this.characters
      .map((c) => ({ c, union: this.unionOf(c, choices[c.key]) }))
      .filter((x): x is { c: KeyCharacter; union: SpeciesBits } => x.union !== null);
    const out: Discarded[] = [];
    for (let i = 0; i < this.list.length; i++) {
      const failed = inForce
        .filter((x) => !hasBit(x.union, i))
        .map((x) => ({
          character: x.c.key,
          label: x.c.label,
          values: x.c.values.filter((v) => choices[x.c.key]!.includes(v.key)).map((v) => v.label),
        }));
      if (failed.length) out.push({ record: this.list[i], failed });
    }
    return out;
  }
}

const built = new WeakMap<readonly SpeciesRecord[], { families: readonly FamilyRow[]; key: MultiAccessKey }>();

const allWords = (size: number) => (size + 31) >>> 5;

function and(a: SpeciesBits, b: SpeciesBits): SpeciesBits {
  const out = new Uint32Array(a.length);
  for (let w = 0; w < a.length; w++) out[w] = a[w] & b[w];
  return out;
}

/** Numbers each record by the set of values it has, so a split is a count per number. */
function groupsOf(size: number, values: readonly { bits: SpeciesBits }[]) {
  const groups = new Int32Array(size);
  const ids = new Map<string, number>();
  for (let i = 0; i < size; i++) {
    let signature = '';
    for (let v = 0; v < values.length; v++) if (hasBit(values[v].bits, i)) signature += v + ',';
    let id = ids.get(signature);
    if (id === undefined) ids.set(signature, (id = ids.size));
    groups[i] = id;
  }
  return { groups, groupCount: ids.size };
}

/**
 * What looking at a character tells about the remaining species: the entropy of the groups they fall
 * into by the values they have (a species without the field is a group of its own kind, as is one
 * with two colours). The species being known, this is the information the character gains.
 */
function splitOf(c: KeyCharacter, indices: readonly number[]): { gain: number; separates: boolean } {
  if (indices.length < 2) return { gain: 0, separates: false };
  const counts = new Int32Array(c.groupCount);
  let distinct = 0;
  for (const i of indices) if (counts[c.groups[i]]++ === 0) distinct++;
  if (distinct < 2) return { gain: 0, separates: false };
  const n = indices.length;
  let gain = 0;
  for (let g = 0; g < counts.length; g++) {
    if (counts[g] === 0) continue;
    const p = counts[g] / n;
    gain -= p * Math.log2(p);
  }
  return { gain, separates: true };
}
