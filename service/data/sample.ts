/*
 * The sample catalogue of the Kelbrin mountains, built deterministically from flora.ts.
 * The first twelve species carry the awkward cases the app must handle (markup, synonyms, missing
 * names, mixed colours, lower-case group words, ...), so a small subset for tests still has them all.
 * Species i is the same whatever the number asked for: a subset is a prefix of the full catalogue.
 */
import { renderPicture, rng, type PictureSpec } from './pictures';
import {
  ADJECTIVES,
  AUTHORS,
  COLOUR_RGB,
  EPITHETS,
  FAMILIES,
  GLOSSARY,
  HABITATS,
  LOCAL_SYLLABLES,
  PLACES,
  POLICY_V1,
  type Genus,
} from './flora';
import type { CatalogueSource, SpeciesFields } from '../src/records';
import { setting } from '../src/settings';
import { LEAF_SHAPES } from 'sylvenna-contract';

/**
 * The upper limit as well as the default: samplePlan cuts larger requests down to it.
 */
export const FULL_SPECIES_COUNT = 156;

export interface SampleOptions {
  /** How many species (a prefix of the full list); default all. */
  speciesCount?: number;
  /** Mean photograph size in KB; default the SAMPLE_IMAGE_KB setting. Family pictures are about 60 % of it. */
  imageKB?: number;
}

/**
 * Plain data that is enough to draw one picture later, here or in a worker thread. The bytes value
 * is the size aimed at, not the exact length of the PNG, and ids of family pictures and
 * photographs are counted separately.
 */
export interface PlannedPicture {
  id: number;
  design: PictureSpec;
  bytes: number;
}

/**
 * The catalogue with designs in place of image data. A species refers to its family through
 * fields.family_name, which equals a name in the families list.
 */
export interface SamplePlan {
  glossary: CatalogueSource['glossary'];
  families: { id: number; name: string; picture: PlannedPicture }[];
  species: { id: number; fields: SpeciesFields; photos: PlannedPicture[] }[];
  policy: NonNullable<CatalogueSource['policy']>;
}

/**
 * Consulted only when the caller gives no imageKB.
 */
export function imageKBSetting(): number {
  return setting('SAMPLE_IMAGE_KB');
}

/**
 * Takes exactly one draw whatever the length of the list. The list must not be empty, or the
 * result is undefined.
 */
const pick = <T>(list: readonly T[], r: () => number): T => list[Math.floor(r() * list.length)];
/**
 * Only the first letter changes, so capitals further on in the text survive.
 */
const lower1 = (s: string) => s.charAt(0).toLowerCase() + s.slice(1);

/** Colour name of a flower-colour text to RGB; the first colour word found wins. */
function colourOf(text: string): [number, number, number] {
  const t = text.toLowerCase();
  // The words come in the order of the COLOUR_RGB table, not in the order they have in the text.
  const words = Object.keys(COLOUR_RGB).filter((k) => t.includes(k));
  // A text without a known colour word is drawn white.
  if (words.length === 0) return COLOUR_RGB.white;
  // With a single match both ends are the same colour and the mix below returns it unchanged. With
  // two, the first weighs double: channels of 240 and 60 give (480 + 60) / 3 = 180.
  const [a, b] = [COLOUR_RGB[words[0]], COLOUR_RGB[words[1] ?? words[0]]];
  return [(a[0] * 2 + b[0]) / 3, (a[1] * 2 + b[1]) / 3, (a[2] * 2 + b[2]) / 3];
}

interface GenusRef {
  genus: Genus;
  family: string;
}

/** Genera interleaved across families, so that consecutive species come from different families. */
function genusCycle(): GenusRef[] {
  const out: GenusRef[] = [];
  const depth = Math.max(...FAMILIES.map((f) => f.genera.length));
  // Each round takes the genus at position r from every family that still has one. Families with
  // 3, 1 and 2 genera give A1 B1 C1 A2 C2 A3.
  for (let r = 0; r < depth; r++) {
    for (const f of FAMILIES) if (f.genera[r]) out.push({ genus: f.genera[r], family: f.name });
  }
  return out;
}

function findGenus(name: string): GenusRef {
  for (const f of FAMILIES) {
    const genus = f.genera.find((x) => x.genus === name);
    if (genus) return { genus, family: f.name };
  }
  // Only the edge-case list asks by name, so a misspelt genus there stops the planning at once.
  throw new Error(`unknown genus ${name}`);
}

/**
 * Serves simple and compound leaves alike. The wider string type lets indexOf take any text.
 */
const SIMPLE_SHAPES: readonly string[] = LEAF_SHAPES;
/**
 * Indexed by species id modulo 7, so species 7 gets the first entry and species 1 the second.
 * Endangered and Vulnerable stand twice and are therefore twice as frequent.
 */
const IUCN_CYCLE = ['Endangered', 'Vulnerable', 'Critically endangered', 'Near Threatened', 'Endangered', 'Least Concern', 'Vulnerable'];
/**
 * The keys must match the status texts letter for letter, capitals included; describe writes "DD"
 * for a status not found here.
 */
const IUCN_CODE: Record<string, string> = {
  'Critically endangered': 'CR B1ab(iii)+2ab(iii)',
  Endangered: 'EN B2ab(ii,iii)',
  Vulnerable: 'VU D2',
  'Near Threatened': 'NT',
  'Least Concern': 'LC',
};
/**
 * Describe reads positions 1 to 6, so shortening the list would put "undefined" into the flowering
 * texts.
 */
const MONTHS = ['April', 'May', 'June', 'July', 'August', 'September', 'October'];

/** Edge cases for species 1 to 12: genus, epithet and the fields that differ from the usual. */
const EDGE_SPECIES: { genus: string; epithet: string; fields: SpeciesFields; omit?: (keyof SpeciesFields)[] }[] = [
  {
    genus: 'Gentiana',
    epithet: 'kelbrinensis',
    fields: {
      habitat:
        'Stony turf and <i>Festuca</i> grassland on base-rich schist, 1,900&ndash;2,400 m; often among <b>Primula</b> cushions.<br>Locally frequent on Ostvel Pass.',
    },
  },
  {
    genus: 'Saxifraga',
    epithet: 'oppositifolia',
    fields: {
      scientificNameAlone: 'Saxifraga oppositifolia <span style="font-style: normal">subsp.</span> kelbrinica',
      scientificName: 'Saxifraga oppositifolia subsp. kelbrinica Brekke',
      scientificNameAuthor: 'Brekke',
    },
  },
  {
    genus: 'Primula',
    epithet: 'hallamii',
    fields: {
      scientificNameAuthor: 'Orlev (syn. Primula farinosa var. alpestris Vask.)',
      scientificName: 'Primula hallamii Orlev',
    },
  },
  {
    genus: 'Draba',
    epithet: 'nivalis',
    fields: {
      scientificNameAuthor: '(syn. Draba kelbrinensis Hallam)',
      scientificName: 'Draba nivalis',
    },
  },
  { genus: 'Sedum', epithet: 'tenellum', fields: {}, omit: ['commonName', 'localName', 'chromosomeNumber'] },
  { genus: 'Androsace', epithet: 'vessae', fields: { commonName: '', localName: 'Tirvenka' } },
  { genus: 'Rhododendron', epithet: 'ostvelicum', fields: { leafInfoGrp: 'Obovate' } },
  { genus: 'Potentilla', epithet: 'driskiana', fields: { leafInfoGrp: 'Oblanceolate' } },
  { genus: 'Rosa', epithet: 'brannochii', fields: { flowerType: 'Pinkish red' } },
  { genus: 'Salix', epithet: 'tarnicola', fields: { typeOfPlant: 'shrub or small tree' } },
  { genus: 'Ranunculus', epithet: 'glacialis', fields: { typeOfPlantGrp: 'aquatic', typeOfPlant: 'Herb', localName: 'Jöklasóley' } },
  { genus: 'Cypripedium', epithet: 'kelbrinense', fields: { endangeredstatus: 'Critically endangered' } },
];

/**
 * Repeated entries are weights: two herbs in three are plain "Herb". The wording must keep the
 * habit word itself, because keyedHabits searches for it.
 */
function habitText(genus: Genus, r: () => number): { typeOfPlant: string; typeOfPlantGrp: string } {
  switch (genus.habit) {
    case 'herb':
      return { typeOfPlant: pick(['Herb', 'Perennial herb', 'Herb'], r), typeOfPlantGrp: genus.group ?? 'Terrestrial' };
    case 'shrub':
      return { typeOfPlant: pick(['Shrub', 'Dwarf shrub', 'Evergreen shrub', 'Shrub'], r), typeOfPlantGrp: 'Woody' };
    case 'tree':
      return { typeOfPlant: pick(['Tree', 'Small tree', 'Deciduous tree', 'Tree'], r), typeOfPlantGrp: 'Woody' };
    case 'climber':
      return { typeOfPlant: pick(['Climber', 'Woody climber', 'Climber'], r), typeOfPlantGrp: 'Climbing' };
    case 'shrubtree':
      // Holds both "shrub" and "tree", so the species is listed under both habits. No draw is
      // taken here, unlike in the other cases.
      return { typeOfPlant: 'Shrub or small tree', typeOfPlantGrp: 'Woody' };
  }
}

/** "A shrub", "An evergreen shrub", "A submerged or floating herb": the habit as the record keys it. */
function habitPhrase(genus: Genus, typeOfPlant: string): string {
  const lower = typeOfPlant.toLowerCase();
  // A herb is worded by the group of its genus, and a bare "herb" becomes "perennial herb" while a
  // longer text stays as it is. Every replacement still ends in "herb", so the description agrees
  // with the habit key.
  const words =
    genus.habit === 'herb' && lower.endsWith('herb')
      ? genus.group === 'Aquatic'
        ? 'submerged or floating herb'
        : genus.group === 'Epiphytic'
          ? 'epiphytic herb'
          : lower.replace(/^herb$/, 'perennial herb')
      : lower;
  return `${/^[aeiou]/.test(words) ? 'An' : 'A'} ${words}`;
}

function localName(r: () => number): string {
  // Two or three syllables, as the draw is below 1.
  const n = 2 + Math.floor(r() * 2);
  let s = '';
  for (let i = 0; i < n; i++) s += pick(LOCAL_SYLLABLES, r);
  return s.charAt(0).toUpperCase() + s.slice(1);
}

/** The habit words of the Habit key, which finds a species when its `typeOfPlant` holds the word. */
const HABIT_WORDS = ['herb', 'shrub', 'tree', 'climber'] as const;

/**
 * The leaf shapes the key lists a species under: each whose name its `leafInfoGrp` holds, ignoring
 * case, as the key matches ("Obovate" holds "ovate" too). The texts name all of them, so none
 * contradicts the list a reader came from.
 */
export function keyedShapes(leafInfoGrp: string): string[] {
  // The result follows the order of LEAF_SHAPES, not of the text, and is empty when no shape is
  // named.
  return SIMPLE_SHAPES.filter((shape) => leafInfoGrp.toLowerCase().includes(shape.toLowerCase()));
}

/**
 * "Shrub or small tree" gives shrub and tree. Only the text is lowered, so the words in the list
 * must stay in lower case.
 */
export const keyedHabits = (typeOfPlant: string) => HABIT_WORDS.filter((w) => typeOfPlant.toLowerCase().includes(w));

/**
 * Writes the prose fields from the key values in ctx, drawing its variations from the species' own
 * generator. samplePlan goes on with the same generator afterwards, so adding, removing or moving
 * a draw here changes the later texts of the species, its photograph count and, through the
 * running photograph ids, the pictures of later species.
 */
function describe(ctx: {
  genus: Genus;
  family: string;
  alone: string;
  typeOfPlant: string;
  leafInfoGrp: string;
  colour: string;
  status: string;
  r: () => number;
  id: number;
}): SpeciesFields {
  const { genus, r } = ctx;
  // Climbers count as woody too, which affects their height, leaf length and bark.
  const woody = genus.habit !== 'herb';
  const habits = keyedHabits(ctx.typeOfPlant);
  const draw = r();
  // Herbs reach 3 to 92 cm, trees 400 to 2,599, plants keyed as both shrub and tree 200 to 899,
  // and other shrubs and climbers 30 to 329. The habit words come from the record, so an
  // overridden typeOfPlant changes the range.
  const heightCm = !woody
    ? 3 + Math.floor(draw * 90)
    : habits.includes('tree')
      ? habits.includes('shrub')
        ? 200 + Math.floor(draw * 700)
        : 400 + Math.floor(draw * 2200)
      : 30 + Math.floor(draw * 300);
  // From 2 m up the height is rounded to whole metres: 199 stays "199 cm", 250 becomes "3 m".
  const height = heightCm >= 200 ? `${Math.round(heightCm / 100)} m` : `${heightCm} cm`;
  const placeA = pick(PLACES, r);
  let placeB = pick(PLACES, r);
  // Two equal picks are parted by moving five entries on, wrapping at the end of the list, without
  // another draw.
  if (placeB === placeA) placeB = PLACES[(PLACES.indexOf(placeA) + 5) % PLACES.length];
  const alt = 900 + Math.floor(r() * 12) * 100;
  // The lower limit is 900 to 2,000 m and the upper lies 300 to 800 m above it, so the range never
  // runs backwards.
  const alt2 = alt + 300 + Math.floor(r() * 6) * 100;
  // Must be a key of HABITATS, since pick reads the length of the list found under it.
  const habitatKey = genus.habit === 'herb' ? (genus.group ?? 'Terrestrial') : genus.habit === 'climber' ? 'Climbing' : 'Woody';
  // Names every shape the key finds, joined by "to"; a text without a known shape is used as it
  // stands.
  const shapeText = (keyedShapes(ctx.leafInfoGrp).join(' to ') || ctx.leafInfoGrp).toLowerCase();
  const leafLen = woody ? 2 + Math.floor(r() * 10) : 1 + Math.floor(r() * 6);
  // The sample test looks for the shapes in the first three comma-separated parts, so a further
  // comma ahead of the shape would break it. Leaflet numbers are odd, from 3 to 11.
  const leafText =
    genus.leafType === 'Compound'
      ? `Leaves ${pick(['pinnate', 'imparipinnate', 'trifoliate', 'palmately compound'], r)}, ${6 + Math.floor(r() * 20)} cm long; leaflets ${3 + 2 * Math.floor(r() * 5)}, ${shapeText}, ${leafLen}–${leafLen + 2} cm long, ${pick(['serrate', 'entire', 'crenate', 'finely toothed'], r)}, ${pick(['glabrous above, pale beneath', 'softly pubescent', 'glaucous beneath', 'dark glossy green'], r)}.`
      : `Leaves ${pick(['alternate', 'opposite', 'in a basal rosette', 'crowded at the stem tips'], r)}, ${shapeText}, ${leafLen}–${leafLen + 2} cm long, ${pick(['entire', 'serrate', 'crenate', 'with a fringe of fine hairs', 'slightly revolute'], r)}; ${pick(['petiole short', 'sessile', 'petiole as long as the blade', 'stalk winged'], r)}.`;
  // A start of 0 gives flowering May–June and fruiting July–August; 2 gives July–August and
  // September–October. Fruiting thus follows flowering in every case.
  const m0 = Math.floor(r() * 3);
  const flowering = `${MONTHS[m0 + 1]}–${MONTHS[m0 + 2]}`;
  const fruiting = `${MONTHS[m0 + 3]}–${MONTHS[Math.min(6, m0 + 4)]}`;
  const petals = genus.petals;
  // Both conditions are needed: a genus without petals but with another fruit still gets a flower
  // text, only without the "-merous" part.
  const noFlowers = petals === 0 && genus.fruit.toLowerCase().includes('sporocarp');
  const flowerInfo = noFlowers
    ? `No flowers; reproduces by spores. ${genus.inflorescence.charAt(0).toUpperCase() + genus.inflorescence.slice(1)}, ${lower1(ctx.colour)}.`
    : `Flowers ${lower1(ctx.colour)}, ${petals > 0 ? `${petals}-merous, ` : ''}${4 + Math.floor(r() * 30)} mm across, ${/^(solitary|one)/.test(genus.inflorescence) ? genus.inflorescence.replace(' flowers', '') : `in ${genus.inflorescence}`}; ${pick(['sweetly scented', 'visited by bumblebees', 'opening only in sunshine', 'nodding in bud', 'held well above the leaves'], r)}.`;
  const fruitInfo = `${genus.fruit}, ${3 + Math.floor(r() * 15)} mm long, ${pick(['ripening brown', 'dark purple when ripe', 'green turning straw-coloured', 'red when ripe', 'splitting when dry'], r)}; seeds ${pick(['numerous, minute', 'few, winged', 'one or two', 'dust-like'], r)}.`;
  // The base number of the genus times a multiple that is 2 in four cases of six. A base of 7
  // gives 14, 28 or 42.
  const chromosomes = genus.x * pick([2, 2, 2, 4, 2, 6], r);
  const code = IUCN_CODE[ctx.status] ?? 'DD';
  const endemic = r() < 0.7;
  // The draws inside this object run in the order the properties are written, so reordering them
  // changes the texts. No key field such as leafInfoGrp is returned, so merging the result leaves
  // those as they were.
  return {
    leafInfo: leafText,
    bark: woody
      ? pick(
          [
            'Grey and smooth, becoming shallowly fissured with age.',
            'Reddish brown, peeling in papery strips.',
            'Dark grey with raised lenticels.',
            'Pale, scaly and furrowed on old stems.',
          ],
          r,
        )
      : 'Stems herbaceous, without bark.',
    floweringFruiting: noFlowers ? `Sporocarps: ${flowering}.` : `Flowering: ${flowering}; fruiting: ${fruiting}.`,
    flowerInfo,
    fruitInfo,
    rootInfo: `${genus.root}${pick(['.', ', reaching deep into rock fissures.', ', forming loose mats.', ', with fine feeder roots near the surface.'], r)}`,
    uses: pick(
      [
        'No recorded local use; valued by botanists as a relict of the cold stages.',
        'Formerly gathered by herders as a bitter tonic; collection is now prohibited.',
        'Grown in a few alpine gardens from seed of known wild origin.',
        'Browsed by chamois; of interest for the restoration of eroded slopes.',
        'The leaves were once used locally to dye wool a pale yellow.',
      ],
      r,
    ),
    fruitType: genus.fruit,
    rootType: genus.root,
    endiucncriteria: endemic
      ? `Endemic to the Kelbrin mountains; IUCN ${code}.`
      : `Kelbrin mountains and neighbouring ranges; IUCN ${code} (regional assessment).`,
    description:
      `${habitPhrase(genus, ctx.typeOfPlant)} up to ${height} ${habits.includes('climber') ? 'long' : 'tall'}. ` +
      `${ctx.alone.replace(/<[^>]*>/g, '')} is told from its relatives by its ${shapeText} ${genus.leafType === 'Compound' ? 'leaflets' : 'leaves'} and ${pick(['the dense hairs on the young shoots', 'its compact habit', 'the late flowering', 'the dark veins of the flowers', 'the short flower stalks'], r)}. ` +
      pick(
        [
          'Populations are small and scattered.',
          'It forms extensive colonies where grazing is light.',
          'Plants are long-lived and slow to establish.',
          'Seedlings are rarely seen in the wild.',
        ],
        r,
      ),
    habitat: `${pick(HABITATS[habitatKey], r)}, ${alt}–${alt2} m.`,
    distribution: `${placeA} and ${placeB}${r() < 0.5 ? `; also reported from ${pick(PLACES, r)}` : ''}. Known from ${2 + Math.floor(r() * 14)} sites.`,
    chromosomeNumber: `2n = ${chromosomes}`,
    biologyAndPotentialValue:
      `${pick(['Pollinated mainly by bumblebees and hoverflies.', 'Wind-pollinated.', 'Self-compatible; flowers often set seed without visits.', 'Pollinated by moths at dusk.'], r)} ` +
      `${pick(['Seeds are dispersed by wind and meltwater.', 'Fruits are eaten and spread by thrushes.', 'Seeds fall close to the parent plant.', 'Spreads chiefly by its creeping stems.'], r)} ` +
      pick(
        [
          'A candidate for seed banking and reintroduction at former sites.',
          'Its frost tolerance is being studied at the Institute.',
          'A useful indicator of undisturbed snow-bed vegetation.',
          'Potential ornamental; all material should come from cultivated stock.',
        ],
        r,
      ),
  };
}

/** Plans the whole sample catalogue without drawing any picture. */
export function samplePlan(opts: SampleOptions = {}): SamplePlan {
  // A request for 0 gives one species, and one for 500 gives 156.
  const count = Math.max(1, Math.min(opts.speciesCount ?? FULL_SPECIES_COUNT, FULL_SPECIES_COUNT));
  const kb = opts.imageKB ?? imageKBSetting();
  const cycle = genusCycle();
  // This map, the name sets and the counters below carry over from species to species. They depend
  // only on earlier ones, which keeps a small plan a prefix of the full one.
  const perGenus = new Map<string, number>();
  const usedNames = new Set<string>();
  const usedCommon = new Set<string>();
  const shapeCycle = { Simple: 0, Compound: 0 };
  const species: SamplePlan['species'] = [];
  // Runs on across all species and also seeds the pictures, so a changed photograph count shifts
  // the ids and pictures of every later species.
  let photoId = 1;
  let cyclePos = 0;

  for (let id = 1; id <= count; id++) {
    // Each species has its own generator, seeded from its id: 7936 for species 1, 15855 for
    // species 2.
    const r = rng(7919 * id + 17);
    const edge = EDGE_SPECIES[id - 1];
    // The cycle moves on only for species without an edge case, so species 13 takes its first
    // genus.
    const ref = edge ? findGenus(edge.genus) : cycle[cyclePos++ % cycle.length];
    const { genus, family } = ref;
    // The number of earlier species in this genus, edge cases included; it rotates the genus's own
    // shapes and colours.
    const k = perGenus.get(genus.genus) ?? 0;
    perGenus.set(genus.genus, k + 1);

    let epithet = edge?.epithet;
    if (!epithet) {
      // Each epithet is stored in three gender forms, and this picks the one that agrees with the
      // genus.
      const gi = genus.gender === 'f' ? 0 : genus.gender === 'm' ? 1 : 2;
      for (let t = 0; t < EPITHETS.length; t++) {
        // Species 13 tries entries 91, 94, 97 and so on, modulo the list length, until the full
        // name is new.
        const e = EPITHETS[(id * 7 + t * 3) % EPITHETS.length][gi];
        if (!usedNames.has(`${genus.genus} ${e}`)) {
          epithet = e;
          break;
        }
      }
    }
    const alone = `${genus.genus} ${epithet}`;
    usedNames.add(alone);
    const author = r() < 0.25 ? `(${pick(AUTHORS, r)}) ${pick(AUTHORS, r)}` : pick(AUTHORS, r);

    let shape: string;
    // A genus with its own shapes steps through them. The others share one counter per leaf type,
    // so simple and compound leaves each work through the whole shape list.
    if (genus.shapes?.length) shape = genus.shapes[k % genus.shapes.length];
    else {
      shape = SIMPLE_SHAPES[shapeCycle[genus.leafType]++ % SIMPLE_SHAPES.length];
      // One in five gets a second shape, as in "Ovate to lanceolate". The first stays in front
      // because the pictures are drawn from the first word.
      if (r() < 0.2) shape = `${shape} to ${lower1(SIMPLE_SHAPES[(SIMPLE_SHAPES.indexOf(shape) + 5) % SIMPLE_SHAPES.length])}`;
    }
    const colour = genus.colours[(k + id) % genus.colours.length];
    const status = IUCN_CYCLE[id % IUCN_CYCLE.length];

    let common = '';
    for (let t = 0; t < ADJECTIVES.length; t++) {
      // Neighbouring adjectives are tried in turn until the name is unused; if all are taken, the
      // name stays empty.
      const c = `${ADJECTIVES[(id * 11 + t) % ADJECTIVES.length]} ${genus.noun}`;
      if (!usedCommon.has(c)) {
        common = c;
        break;
      }
    }
    usedCommon.add(common);

    const fields: SpeciesFields = {
      commonName: common,
      scientificName: `${alone} ${author}`,
      scientificNameAlone: alone,
      scientificNameAuthor: author,
      localName: r() < 0.75 ? localName(r) : undefined,
      family_name: family,
      ...habitText(genus, r),
      leafInfoGrp: shape,
      leafType: genus.leafType,
      flowerType: colour,
      endangeredstatus: status,
    };
    // The texts are written from the key fields as they finally stand, the odd records' too.
    const keyed = { ...fields, ...edge?.fields };
    // Later sources win: the generated texts go in first, then the edge-case fields over them.
    // This is how the habitat with markup replaces the one describe wrote.
    Object.assign(
      fields,
      describe({
        genus,
        family,
        alone,
        typeOfPlant: keyed.typeOfPlant ?? '',
        leafInfoGrp: keyed.leafInfoGrp ?? '',
        colour: keyed.flowerType ?? colour,
        status: keyed.endangeredstatus ?? status,
        r,
        id,
      }),
      edge?.fields,
    );
    // Runs after the merge because describe sets chromosomeNumber again. Deleting leaves the field
    // absent, unlike the empty commonName of one edge case, which is kept.
    for (const f of edge?.omit ?? []) delete fields[f];
    if (fields.localName === undefined) delete fields.localName;

    // 2 to 8 photographs, about 4.3 on average.
    const w = r() * 100;
    // The widths of the steps are the shares in percent: 14 get two photographs, 22 three, 24
    // four, 18 five, 10 six, 7 seven and 5 eight.
    const photoCount = w < 14 ? 2 : w < 36 ? 3 : w < 60 ? 4 : w < 78 ? 5 : w < 88 ? 6 : w < 95 ? 7 : 8;
    const firstShape = (fields.leafInfoGrp ?? 'Elliptic').split(' ')[0];
    const flowerRgb = colourOf(fields.flowerType ?? 'white');
    // Drawn once per species, so all its photographs share the same foliage colour.
    const foliage: [number, number, number] = [55 + r() * 50, 95 + r() * 60, 40 + r() * 40];
    // The order matters, because a species with two photographs shows only its habit and a leaf.
    const kinds: PictureSpec['kind'][] = ['habit', genus.leafType === 'Compound' ? 'compound' : 'leaf'];
    kinds.push(genus.petals === 0 && genus.fruit.includes('sporocarp') ? 'habit' : 'flower');
    if (genus.habit !== 'herb') kinds.push('bark');
    const extra: PictureSpec['kind'][] = ['flower', genus.leafType === 'Compound' ? 'compound' : 'leaf', 'habit'];
    const photos: PlannedPicture[] = [];
    for (let p = 0; p < photoCount; p++) {
      const pid = photoId++;
      // Past the fixed kinds the extras rotate, shifted by the species id: for a herb with id 13
      // the fourth photograph has (3 + 13) % 3 = 1, a leaf.
      const kind = kinds[p] ?? extra[(p + id) % extra.length];
      // The size comes from a generator of the photograph's own, so it takes no draw from the
      // species.
      const pr = rng(pid * 104729 + 3);
      // The target is 0.62 to 1.32 times the mean size. Petals are raised to at least 3, since a
      // genus may have 0.
      photos.push({
        id: pid,
        design: { seed: pid, kind, leafShape: firstShape, flower: flowerRgb, foliage, petals: Math.max(3, genus.petals) },
        bytes: Math.round(kb * 1024 * (0.62 + 0.7 * pr())),
      });
    }
    // Kept as text, and must equal the length of photos.
    fields.t_icount = String(photoCount);
    species.push({ id, fields, photos });
  }

  // All families are planned whatever the species count, each pictured after its first genus at
  // 0.5 to 0.8 of the mean size. Seeds from 50000 up stay clear of the photograph seeds, which
  // cannot pass 156 × 8 = 1,248.
  const families = FAMILIES.map((f, i) => {
    const first = f.genera[0];
    const r = rng(31337 + i);
    return {
      id: i + 1,
      name: f.name,
      picture: {
        id: i + 1,
        design: {
          seed: 50000 + i,
          kind: 'family' as const,
          leafShape: first.shapes?.[0] ?? 'Elliptic',
          flower: colourOf(first.colours[0]),
          petals: Math.max(3, first.petals),
        },
        bytes: Math.round(kb * 1024 * (0.5 + 0.3 * r())),
      },
    };
  });

  // Term ids follow the position in GLOSSARY, so inserting a term renumbers those after it.
  return {
    glossary: GLOSSARY.map(([term, text], i) => ({ id: i + 1, term, text })),
    families,
    species,
    policy: { version: '1.0', effectiveDate: '2025-01-01', html: POLICY_V1 },
  };
}

export const renderPlanned = (p: PlannedPicture): Buffer => renderPicture(p.design, p.bytes);

/** The sample catalogue with its pictures drawn in memory (use a small imageKB in tests). */
export function sampleCatalogue(opts: SampleOptions = {}): CatalogueSource {
  // Draws each picture in turn on the calling thread and holds them all in memory, so time and
  // memory grow with both options.
  const plan = samplePlan(opts);
  return {
    glossary: plan.glossary,
    families: plan.families.map((f) => ({ id: f.id, name: f.name, image: renderPlanned(f.picture) })),
    species: plan.species.map((s) => ({ id: s.id, fields: s.fields, photos: s.photos.map((p) => ({ id: p.id, png: renderPlanned(p) })) })),
    policy: plan.policy,
  };
}
