import { describe, expect, it } from 'vitest';
import { PLANT_COLUMNS } from 'sylvenna-contract';
import { enterScreen } from '../../js/screen';
import type { SpeciesRecord } from '../../catalogue/catalogue';
import { splitAuthor } from '../../catalogue/scientificNames';
import { createTestApp } from '../../testSupport/testApp';
import { clampZoom, NO_ZOOM, zoomAround } from './galleryZoom';
import { commonAndLocalName, identifySylvennaDetailCntrl, stripScrollTarget, type ThumbnailStrip } from './identifySylvennaDetailCntrl';

const LABELS = [
  'Scientific Name',
  'Common Name / Local Name',
  'Family',
  'Endemic / IUCN Criteria',
  'Description',
  'Phenology',
  'Habitat',
  'Distribution',
  'Chromosome Count',
  'Biology and Potential Value',
];

let rowId = 0;
function species(plant_id: string, fields: Partial<SpeciesRecord> = {}): SpeciesRecord {
  const empty = Object.fromEntries(PLANT_COLUMNS.map((k) => [k, null])) as unknown as SpeciesRecord;
  return { ...empty, id: ++rowId, plant_id, ...fields };
}

const photos = (id: string, n: number) => ({
  id,
  subList: Array.from({ length: n }, (_, i) => ({ subId: i + 1, img: `http://127.0.0.1/appdata/kelbrinPlantImages/${id}_${i + 1}.png` })),
});

function open(id: string, records: SpeciesRecord[], images: ReturnType<typeof photos>[] = []) {
  const t = createTestApp();
  t.app.catalogue.plantInfoData = records;
  t.app.catalogue.plantImageInfo = images;
  const screen = new identifySylvennaDetailCntrl(t.app, id);
  enterScreen(t.app, screen);
  return { ...t, screen };
}

describe('the author split', () => {
  it.each<[string, string | null | undefined, string, string]>([
    [
      'an author and a synonym',
      'Orlev (syn. Primula farinosa var. alpestris Vask.)',
      'Orlev ',
      '(syn. Primula farinosa var. alpestris Vask.)',
    ],
    ['a text that begins with the synonym', '(syn. Draba kelbrinensis Hallam)', '', '(syn. Draba kelbrinensis Hallam)'],
    ['an author alone', '(Kestovar) Vask.', '(Kestovar) Vask.', ''],
    ['"(Syn" in another case is no synonym', 'Hallam (Syn. Draba alba)', 'Hallam (Syn. Draba alba)', ''],
    ['the first "(syn" splits', 'Vask. (syn. A) (syn. B)', 'Vask. ', '(syn. A) (syn. B)'],
    ['an empty author text', '', '', ''],
    ['a missing author text', null, '', ''],
    ['an author text not given at all', undefined, '', ''],
  ])('%s', (_name, author, authorPart, syn) => {
    expect(splitAuthor(author)).toEqual({ author: authorPart, syn });
  });

  it('is made afresh on every opening and leaves the record as it was', () => {
    const record = species('3', { scientificNameAuthor: 'Orlev (syn. Primula farinosa)' });
    const t = createTestApp();
    t.app.catalogue.plantInfoData = [record];
    for (let i = 0; i < 2; i++) {
      const screen = new identifySylvennaDetailCntrl(t.app, '3');
      enterScreen(t.app, screen);
      expect([screen.scientificNameAuthor, screen.scientificNameAuthorSyn]).toEqual(['Orlev ', '(syn. Primula farinosa)']);
    }
    expect(record.scientificNameAuthor).toBe('Orlev (syn. Primula farinosa)');
  });
});

describe('the name under "Common Name / Local Name"', () => {
  it.each<[string, string | null | undefined, string | null | undefined, string]>([
    ['both names', 'Dwarf Gentian', 'Venoss', 'Dwarf Gentian / Venoss'],
    ['only the common name', 'Dwarf Gentian', null, 'Dwarf Gentian'],
    ['a common name and an empty local name', 'Dwarf Gentian', '', 'Dwarf Gentian'],
    ['only the local name, without a slash', null, 'Tirvenka', 'Tirvenka'],
    ['an empty common name and a local name', '', 'Tirvenka', 'Tirvenka'],
    ['neither name', null, null, ''],
    ['neither name, both empty', '', '', ''],
    ['names not given at all', undefined, undefined, ''],
    // The rule every screen sets names by (the form, My sightings and the export included).
    ['markup in a name, as its words', 'Dwarf <h1>SPOOF</h1> Gentian', 'Ven&amp;oss', 'Dwarf SPOOF Gentian / Ven&oss'],
    ['a common name that is only markup', '<b></b>', 'Tirvenka', 'Tirvenka'],
  ])('%s', (_name, common, local, shown) => {
    expect(commonAndLocalName(common, local)).toBe(shown);
  });
});

describe('the species shown', () => {
  it('an unknown id shows every label with an empty value and no photographs; the gallery stays shut', () => {
    const { screen } = open('999', [species('1', { commonName: 'Dwarf Gentian', desc: 'A herb.' })], [photos('1', 3)]);
    expect(screen.fields.map((f) => [f.label, f.value])).toEqual(LABELS.map((l) => [l, '']));
    expect([screen.mangroveImages, screen.scientificNameAuthor, screen.scientificNameAuthorSyn]).toEqual([[], '', '']);
    screen.showGalleryBox('http://127.0.0.1/appdata/kelbrinPlantImages/1_1.png', 1);
    expect(screen.showGallery).toBe(false);
  });

  it('shows each field under its label, with the author and synonym parts beside the name', () => {
    const { screen } = open('3', [
      species('3', {
        scientificNameAlone: 'Primula <i>hallamii</i>',
        scientificNameAuthor: 'Orlev (syn. P. farinosa)',
        commonName: 'Selka Primrose',
        localName: 'Vensenhar',
        familyName: 'Primulaceae',
        endiucncriteria: 'EN B2ab',
        desc: 'A small herb.',
        floweringFruiting: 'May–June',
        habitat: 'Wet <b>flushes</b>',
        distribution: 'Ostvel Pass',
        chromosomeNumber: '2n = 22',
        biologyAndPotentialValue: 'Pollinated by bees.',
      }),
    ]);
    expect(screen.fields.map((f) => [f.label, f.value])).toEqual([
      ['Scientific Name', 'Primula <i>hallamii</i>'],
      ['Common Name / Local Name', 'Selka Primrose / Vensenhar'],
      ['Family', 'Primulaceae'],
      ['Endemic / IUCN Criteria', 'EN B2ab'],
      ['Description', 'A small herb.'],
      ['Phenology', 'May–June'],
      ['Habitat', 'Wet <b>flushes</b>'],
      ['Distribution', 'Ostvel Pass'],
      ['Chromosome Count', '2n = 22'],
      ['Biology and Potential Value', 'Pollinated by bees.'],
    ]);
    expect([screen.scientificNameAuthor, screen.scientificNameAuthorSyn]).toEqual(['Orlev ', '(syn. P. farinosa)']);
  });

  it('of several records and image entries with the same id, the last ones count', () => {
    const { screen } = open(
      '7',
      [species('7', { commonName: 'First' }), species('8', { commonName: 'Other' }), species('7', { commonName: 'Last' })],
      [photos('7', 2), photos('8', 5), { id: '7', subList: [{ subId: 1, img: 'http://127.0.0.1/appdata/kelbrinPlantImages/late.png' }] }],
    );
    expect(screen.mangroveDetail.commonName).toBe('Last');
    expect(screen.mangroveImages).toEqual([{ subId: 1, img: 'http://127.0.0.1/appdata/kelbrinPlantImages/late.png' }]);
  });

  it.each<[string, Partial<SpeciesRecord>, string]>([
    ['the common name', { commonName: 'Dwarf Gentian', scientificName: 'Gentiana kelbrinensis Vask.' }, 'Dwarf Gentian, photograph 2 of 3'],
    [
      'the scientific name without a common one',
      { commonName: '', scientificName: 'Sedum tenellum Vask.' },
      'Sedum tenellum Vask., photograph 2 of 3',
    ],
    ['the position alone without a name', {}, 'Photograph 2 of 3'],
  ])('a photograph is described by %s', (_name, fields, alt) => {
    const { screen } = open('1', [species('1', fields)], [photos('1', 3)]);
    expect(screen.photoAlt(2)).toBe(alt);
  });
});

describe('the gallery', () => {
  type Step = 'next' | 'prev' | 'swipeLeft' | 'swipeRight';
  it.each<[string, number, number, Step[], number]>([
    ['the third photograph and a swipe left shows the fourth', 5, 3, ['swipeLeft'], 4],
    ['next stops at the last photograph', 4, 3, ['next', 'next', 'next'], 4],
    ['previous stops at the first photograph', 4, 2, ['prev', 'prev', 'prev'], 1],
    ['a swipe left on the last photograph does nothing', 4, 4, ['swipeLeft'], 4],
    ['a swipe right on the first photograph does nothing', 4, 1, ['swipeRight'], 1],
    ['with one photograph swipes change nothing', 1, 1, ['swipeLeft', 'swipeRight', 'next', 'prev'], 1],
    ['there and back', 3, 1, ['next', 'next', 'prev'], 2],
  ])('%s', (_name, count, from, steps, shown) => {
    const { screen } = open('5', [species('5')], [photos('5', count)]);
    const start = screen.mangroveImages[from - 1];
    screen.showGalleryBox(start.img, start.subId);
    for (const s of steps) {
      if (s === 'next') screen.showNextImage();
      else if (s === 'prev') screen.showPrevImage();
      else screen.swipeBigImage(s === 'swipeLeft' ? 'left' : 'right');
    }
    expect([screen.showGallery, screen.galleryBigImageId, screen.galleryBigImage]).toEqual([
      true,
      shown,
      screen.mangroveImages[shown - 1].img,
    ]);
  });

  it('a thumbnail shows its photograph large', () => {
    const { screen } = open('5', [species('5')], [photos('5', 4)]);
    screen.showGalleryBox(screen.mangroveImages[0].img, 1);
    screen.showBigImage(screen.mangroveImages[3].img, 4);
    expect([screen.galleryBigImageId, screen.galleryBigImage]).toEqual([4, screen.mangroveImages[3].img]);
  });

  it('while zoomed a swipe keeps the photograph; a double tap unzooms and swipes work again', () => {
    const box = { width: 400, height: 600 };
    const { screen } = open('5', [species('5')], [photos('5', 3)]);
    screen.showGalleryBox(screen.mangroveImages[1].img, 2);
    screen.doubleTap(0, 0, box);
    expect(screen.zoomed).toBe(true);
    screen.swipeBigImage('left');
    screen.pan(500, 0, box);
    expect([screen.galleryBigImageId, screen.zoom.x]).toEqual([2, ((screen.zoom.scale - 1) * 400) / 2]);
    screen.doubleTap(0, 0, box);
    expect(screen.zoom).toEqual(NO_ZOOM);
    screen.swipeBigImage('left');
    expect(screen.galleryBigImageId).toBe(3);
  });

  it.each<[string, string[], { id: number; scale: number; x: number; y: number; handled: boolean }]>([
    // keys pressed from the second of three photographs, seen whole → photograph, zoom, last key taken
    ['+ zooms in about the centre', ['+'], { id: 2, scale: 1.25, x: 0, y: 0, handled: true }],
    ['+ twice, then - once', ['+', '=', '-'], { id: 2, scale: 1.25, x: 0, y: 0, handled: true }],
    ['- on a whole photograph changes nothing', ['-'], { id: 2, scale: 1, x: 0, y: 0, handled: true }],
    ['0 shows it whole again', ['+', '+', 'ArrowRight', '0'], { id: 2, scale: 1, x: 0, y: 0, handled: true }],
    ['an arrow pages while whole', ['ArrowRight'], { id: 3, scale: 1, x: 0, y: 0, handled: true }],
    [
      'arrows pan while zoomed, the photograph moving against them',
      ['+', 'ArrowRight', 'ArrowUp'],
      { id: 2, scale: 1.25, x: -48, y: 48, handled: true },
    ],
    ['a pan stops at the edge', ['+', 'ArrowLeft', 'ArrowLeft', 'ArrowLeft'], { id: 2, scale: 1.25, x: 50, y: 0, handled: true }],
    ['up and down leave a whole photograph alone', ['ArrowDown'], { id: 2, scale: 1, x: 0, y: 0, handled: false }],
    ["another key is not the gallery's", ['a'], { id: 2, scale: 1, x: 0, y: 0, handled: false }],
  ])('in the gallery, %s', (_name, keys, want) => {
    const box = { width: 400, height: 600 };
    const { screen } = open('5', [species('5')], [photos('5', 3)]);
    screen.showGalleryBox(screen.mangroveImages[1].img, 2);
    let handled = false;
    for (const k of keys) handled = screen.galleryKey(k, box);
    const { scale, x, y } = screen.zoom;
    expect({ id: screen.galleryBigImageId, scale: +scale.toFixed(4), x: +x.toFixed(4), y: +y.toFixed(4), handled }).toEqual(want);
  });

  it.each<[string, (s: identifySylvennaDetailCntrl) => void]>([
    ['another photograph', (s) => s.showNextImage()],
    ['closing the gallery', (s) => s.goBack()],
  ])('a pinch zoom ends with %s', (_name, act) => {
    const box = { width: 400, height: 600 };
    const { screen } = open('5', [species('5')], [photos('5', 3)]);
    screen.showGalleryBox(screen.mangroveImages[0].img, 1);
    screen.pinchTo(2, 50, 50, box);
    expect(screen.zoomed).toBe(true);
    act(screen);
    expect(screen.zoom).toEqual(NO_ZOOM);
  });

  it.each<[string, number, number, number, number | null]>(
    [
      // direction, offset, scroll width, window width → target
      ['left', 0, 1200, 400, null],
      ['left', 200, 1200, 400, 0],
      ['left', 600, 1200, 400, 240],
      ['right', 0, 1200, 400, 360],
      ['right', 700, 1200, 400, 800],
      ['right', 800, 1200, 400, null],
      ['right', 0, 300, 400, null],
      ['left', 0, 300, 400, null],
    ].map(([d, o, w, v, t]) => [d, o, w, v, t] as [string, number, number, number, number | null]),
  )('the %s chevron from %i (scroll width %i, window %i) scrolls to %s', (direction, offset, scrollWidth, windowWidth, target) => {
    expect(stripScrollTarget(direction as 'left' | 'right', offset, scrollWidth, windowWidth)).toBe(target);
  });

  it('a chevron animates the strip for 1000 ms, and not at all when it is already at its end', () => {
    const { screen } = open('5', [species('5')], [photos('5', 8)]);
    const calls: [number, number][] = [];
    const strip = (scrollLeft: number): ThumbnailStrip => ({ scrollLeft, scrollWidth: 1200, animateTo: (t, ms) => calls.push([t, ms]) });
    screen.scrollImage('right', strip(0), 400);
    screen.scrollImage('right', strip(800), 400);
    screen.scrollImage('left', strip(0), 400);
    expect(calls).toEqual([[360, 1000]]);
  });
});

describe('the way back', () => {
  type Case = [string, { searchedDone: boolean; backFromDetailCategory: string }, string, boolean];
  const cases: Case[] = [
    ['opened from the home search: home', { searchedDone: true, backFromDetailCategory: 'Blue' }, '/home', false],
    ['opened from a result list: that list, rebuilt', { searchedDone: false, backFromDetailCategory: 'Blue' }, '/leaves/Blue', true],
    [
      'opened from a leaf result list: the leaf list',
      { searchedDone: false, backFromDetailCategory: 'simpleleaves' },
      '/leaves/simpleleaves',
      true,
    ],
    ['with no remembered key: home', { searchedDone: false, backFromDetailCategory: '' }, '/home', false],
  ];

  it.each(
    cases.flatMap(([name, state, path, rebuilt]) =>
      (['arrow', 'key'] as const).map((by) => [`${name} (${by})`, state, path, rebuilt, by] as const),
    ),
  )('%s', (_name, state, path, rebuilt, by) => {
    const { app, device, nav, screen } = open('3', [species('3')], [photos('3', 4)]);
    Object.assign(app.browse, state);
    screen.showGalleryBox(screen.mangroveImages[2].img, 3);
    const back = () => (by === 'arrow' ? app.header.headerBackButton!() : device.pressBack());
    back();
    // The first step only closes the gallery, at the photograph it showed.
    expect([screen.showGallery, nav.visited, screen.carouselIndex]).toEqual([false, [], 2]);
    back();
    // A list is a back step: it opens where it was left. Home is entered afresh.
    expect([nav.visited, app.browse.backFromDetail, nav.returning]).toEqual([[path], rebuilt, rebuilt]);
  });
});

describe('zoom arithmetic', () => {
  const box = { width: 400, height: 600 };
  it('keeps the point between the fingers in place and the photograph inside its box', () => {
    const z = zoomAround(NO_ZOOM, 2, 100, 50, box);
    // The content point under (100, 50) before the zoom is still under it after.
    expect([(100 - z.x) / z.scale, (50 - z.y) / z.scale]).toEqual([100, 50]);
    expect(clampZoom({ scale: 9, x: 5000, y: -5000 }, box)).toEqual({ scale: 4, x: 600, y: -900 });
    expect(clampZoom({ scale: 1.02, x: 3, y: 3 }, box)).toEqual(NO_ZOOM);
  });
});
