/*
 * The species page on a phone: its labelled texts, the carousel, the full-screen gallery with its
 * swipes, strip, chevrons, pinch and double-tap zoom, and the way back. Chromium with touch
 * emulation against the service's sample catalogue; gestures are touch sequences sent through
 * the DevTools protocol.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { CDPSession, Locator, Page } from 'playwright-core';
import { currentPath, openHome, waitForPath } from './app';
import { useJourney } from './journey';
import { centreOf, doubleTap, pinch, swipe } from './touch';

// Sample species 3 has four photographs and an author text with a synonym; 7 has seven
// photographs, enough for the strip to scroll; 5 has no common or local name.
const PRIMROSE = '3';
/**
 * The strip test depends on this number of photographs: the strip must overflow the window, yet a
 * single step must cover the overflow.
 */
const RHODODENDRON = '7';
const SEDUM = '5';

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

/** Whether each image has decoded pixels; a picture with no source answers null. */
const decoded = (images: Locator) =>
  images.evaluateAll(async (els) =>
    Promise.all(
      (els as HTMLImageElement[]).map(async (img) => {
        if (!img.getAttribute('src')) return null;
        try {
          await img.decode();
        } catch {
          return false;
        }
        return img.naturalWidth > 0;
      }),
    ),
  );

async function openSpecies(page: Page, id: string, searchedDone: boolean) {
  await page.evaluate(
    ([to, searched]) => {
      const s = (window as any).__sylvenna.services;
      s.browse.searchedDone = searched;
      s.nav.go(to);
    },
    [`/identifyMangroveDetail/${id}`, searchedDone] as const,
  );
  await waitForPath(page, `/identifyMangroveDetail/${id}`);
  await page.locator('.species-details').waitFor();
}

const gallery = (page: Page) => page.getByRole('region', { name: 'Gallery' });
const bigPhoto = (page: Page) => gallery(page).locator('.gallery-photo');
/**
 * Reads the inline style, which is an empty string while the photograph is not zoomed.
 */
const zoomOf = (page: Page) => bigPhoto(page).evaluate((img) => (img as HTMLElement).style.transform);

describe('the species page and its gallery in Chromium with touch', () => {
  let page: Page;
  let violations: string[];
  let cdp: CDPSession;

  const journey = useJourney({ touch: true, synced: true });
  beforeAll(async () => {
    ({ page, cdp, violations } = journey);
    await openHome(page);
  });

  it('shows the texts and photographs, opens the gallery from the third photograph and steps back through it', async () => {
    await openSpecies(page, PRIMROSE, true);
    const details = page.locator('.species-details');
    // The fields below the first screen are drawn just after it.
    await expect.poll(() => details.locator('dt').allTextContents()).toEqual(LABELS);
    const value = (label: string) => details.locator('.detail-row', { has: page.locator('dt', { hasText: label }) }).locator('dd');
    expect(await value('Common Name / Local Name').textContent()).toBe('Selka Primrose / Vensenhar');
    const name = value('Scientific Name');
    // The name italic and its author upright, then the synonym part.
    expect(await name.locator('i').allTextContents()).toEqual(['Primula hallamii']);
    expect(await name.locator('.scientific-name').textContent()).toBe('Primula hallamii Orlev');
    expect(await name.locator(':scope > span:not(.scientific-name)').allTextContents()).toEqual([
      '(syn. Primula farinosa var. alpestris Vask.)',
    ]);
    for (const label of LABELS) expect((await value(label).textContent())!.trim(), label).not.toBe('');

    const slides = page.locator('.carousel-slide img');
    expect(await decoded(slides)).toEqual([true, true, true, true]);

    // Two swipes left bring the third photograph into view; a tap on it opens the gallery there.
    const mid = await centreOf(page.getByRole('region', { name: 'Photographs' }));
    await swipe(cdp, { x: mid.x + 120, y: mid.y }, -240);
    await swipe(cdp, { x: mid.x + 120, y: mid.y }, -240);
    const third = page.getByRole('button', { name: 'Selka Primrose, photograph 3 of 4', exact: true });
    await expect
      .poll(() =>
        third.evaluate((b) => {
          const r = b.getBoundingClientRect();
          return Math.round(r.left);
        }),
      )
      .toBe(0);
    await third.tap();

    await gallery(page).waitFor();
    expect(await page.locator('.species-details').isVisible()).toBe(false);
    expect(await gallery(page).locator('.gallery-caption span').allTextContents()).toEqual(['Selka Primrose', 'Primula hallamii Orlev']);
    const bg = await gallery(page).evaluate((el) => getComputedStyle(el).backgroundColor);
    expect(bg).toBe('rgb(0, 0, 0)');
    await expect.poll(() => bigPhoto(page).getAttribute('alt')).toBe('Selka Primrose, photograph 3 of 4');

    const stage = await centreOf(gallery(page).locator('.gallery-stage'));
    await swipe(cdp, { x: stage.x + 120, y: stage.y }, -240);
    await expect.poll(() => bigPhoto(page).getAttribute('alt')).toBe('Selka Primrose, photograph 4 of 4');
    // On the last photograph a swipe left changes nothing.
    await swipe(cdp, { x: stage.x + 120, y: stage.y }, -240);
    await expect.poll(() => bigPhoto(page).getAttribute('alt')).toBe('Selka Primrose, photograph 4 of 4');

    const thumbs = gallery(page).getByRole('group', { name: 'Thumbnails' }).getByRole('button');
    expect(await thumbs.evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')))).toEqual([
      'Photograph 1 of 4',
      'Photograph 2 of 4',
      'Photograph 3 of 4',
      'Photograph 4 of 4',
    ]);
    expect(await gallery(page).getByRole('button', { name: 'Photograph 4 of 4' }).getAttribute('aria-current')).toBe('true');
    expect(await decoded(gallery(page).locator('img'))).toEqual([true, true, true, true, true]);
    expect(await gallery(page).getByRole('button', { name: 'Scroll thumbnails left' }).isVisible()).toBe(true);
    expect(await gallery(page).getByRole('button', { name: 'Scroll thumbnails right' }).isVisible()).toBe(true);

    await gallery(page).getByRole('button', { name: 'Photograph 2 of 4' }).tap();
    await expect.poll(() => bigPhoto(page).getAttribute('alt')).toBe('Selka Primrose, photograph 2 of 4');
    // The arrow keys move through the gallery too.
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => bigPhoto(page).getAttribute('alt')).toBe('Selka Primrose, photograph 3 of 4');
    await page.keyboard.press('ArrowLeft');
    await expect.poll(() => bigPhoto(page).getAttribute('alt')).toBe('Selka Primrose, photograph 2 of 4');

    // A pinch zooms; while zoomed a swipe pans instead of changing the photograph.
    await pinch(cdp, stage, 60, 220);
    await expect.poll(() => zoomOf(page)).toMatch(/scale\((?:[2-9]|1\.[1-9])/);
    const panX = async () => Number(/translate\((-?[\d.]+)px/.exec(await zoomOf(page))?.[1]);
    const before = await panX();
    await swipe(cdp, { x: stage.x + 60, y: stage.y }, -120);
    await expect.poll(panX).toBeLessThan(before - 100);
    await expect.poll(() => bigPhoto(page).getAttribute('alt')).toBe('Selka Primrose, photograph 2 of 4');
    // A double tap unzooms, the next one zooms in again, and one more unzooms.
    await doubleTap(cdp, stage);
    await expect.poll(() => zoomOf(page)).toBe('');
    await doubleTap(cdp, stage);
    await expect.poll(() => zoomOf(page)).toMatch(/scale\(2\.5\)/);
    await doubleTap(cdp, stage);
    await expect.poll(() => zoomOf(page)).toBe('');
    await swipe(cdp, { x: stage.x - 120, y: stage.y }, 240);
    await expect.poll(() => bigPhoto(page).getAttribute('alt')).toBe('Selka Primrose, photograph 1 of 4');

    // The back key closes only the gallery; the next back step leaves for home after the home search.
    await page.keyboard.press('Escape');
    await gallery(page).waitFor({ state: 'detached' });
    expect(await currentPath(page)).toBe(`/identifyMangroveDetail/${PRIMROSE}`);
    expect(await page.locator('.species-details').isVisible()).toBe(true);
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await waitForPath(page, '/home');
  });

  it('scrolls the strip with the chevrons in a 1000 ms animation, and not past its ends', async () => {
    await openSpecies(page, RHODODENDRON, true);
    await page.locator('.carousel-photo').first().tap();
    const strip = gallery(page).getByRole('group', { name: 'Thumbnails' });
    await strip.waitFor();
    const end = await strip.evaluate((el) => el.scrollWidth - window.innerWidth);
    expect(end).toBeGreaterThan(0);

    // Watches the strip from the tap until it stops: how long it moved and where it ended.
    const watchScroll = (name: string) =>
      page.evaluate(async (label) => {
        const el = document.querySelector('.gallery-strip') as HTMLElement;
        const button = [...document.querySelectorAll('button')].find((b) => b.getAttribute('aria-label') === label)!;
        const from = el.scrollLeft;
        const t0 = performance.now();
        button.click();
        let last = from;
        let movedAt = t0;
        const positions = new Set<number>();
        while (performance.now() - movedAt < 400) {
          await new Promise(requestAnimationFrame);
          if (el.scrollLeft !== last) {
            last = el.scrollLeft;
            movedAt = performance.now();
            positions.add(Math.round(last));
          }
        }
        return { from, to: el.scrollLeft, ms: movedAt - t0, steps: positions.size };
      }, name);

    const right = await watchScroll('Scroll thumbnails right');
    expect(right.from).toBe(0);
    expect(Math.abs(right.to - Math.min(end, 0.9 * 412))).toBeLessThanOrEqual(1);
    expect(right.ms).toBeGreaterThan(900);
    expect(right.steps).toBeGreaterThan(2);
    if (right.to < end - 1) await watchScroll('Scroll thumbnails right');
    const atEnd = await watchScroll('Scroll thumbnails right');
    expect(atEnd.steps).toBe(0);
    const left = await watchScroll('Scroll thumbnails left');
    expect(left.to).toBe(0);
    expect((await watchScroll('Scroll thumbnails left')).steps).toBe(0);

    await page.getByRole('button', { name: 'Close', exact: true }).click();
    await gallery(page).waitFor({ state: 'detached' });
  });

  it('leaves swipes on the carousel to the carousel; the text panel opens and closes the drawer', async () => {
    await openSpecies(page, PRIMROSE, true);
    const drawerOpen = () => page.evaluate(() => (window as any).__sylvenna.services.drawer.isOpen as boolean);
    const photos = await centreOf(page.getByRole('region', { name: 'Photographs' }));
    // The direction that opens the drawer elsewhere; on the carousel it must not.
    await swipe(cdp, { x: photos.x - 120, y: photos.y }, 240);
    // Near the top of the text panel, which reaches far below the window.
    const panel = (await page.locator('.species-details').boundingBox())!;
    // The middle of the panel would lie outside the window, where no touch can land, so a point 60
    // pixels below its top is used.
    const text = { x: panel.x + panel.width / 2, y: panel.y + 60 };
    expect(await drawerOpen()).toBe(false);
    // From 60 to 300 across, and the closing swipe below retraces it.
    await swipe(cdp, { x: 60, y: text.y }, 240);
    await expect.poll(drawerOpen).toBe(true);
    await swipe(cdp, { x: 300, y: text.y }, -240);
    await expect.poll(drawerOpen).toBe(false);
  });

  it('lets formatting markup take effect in rich-text fields and drops the rest', async () => {
    // Sample species 1 has italics, bold and a line break in its habitat; species 2 a styled span in its name.
    await openSpecies(page, '1', true);
    const habitat = page.locator('.detail-row', { has: page.locator('dt', { hasText: 'Habitat' }) }).locator('dd');
    expect(await habitat.evaluate((dd) => [...dd.querySelectorAll('i, b, br')].map((e) => `${e.tagName}:${e.textContent}`))).toEqual([
      'I:Festuca',
      'B:Primula',
      'BR:',
    ]);
    await openSpecies(page, '2', true);
    // A name's markup does not reach the page; the rank word is set upright by the name's own rule.
    const name = page.locator('.detail-row', { has: page.locator('dt', { hasText: 'Scientific Name' }) }).locator('dd .scientific-name');
    expect(await name.innerHTML()).toBe('<i>Saxifraga oppositifolia</i> subsp. <i>kelbrinica</i> Brekke');
  });

  it('shows no picture for a photograph whose file location is not allowed, and the others', async () => {
    const unsafe = await page.evaluate((id) => {
      const entry = (window as any).__sylvenna.services.catalogue.plantImageInfo.findLast((e: any) => String(e.id) === id);
      entry.subList[1].img = 'javascript:alert(1)';
      return entry.subList.length;
    }, SEDUM);
    await openSpecies(page, SEDUM, false);
    const expected = Array.from({ length: unsafe }, (_, i) => (i === 1 ? null : true));
    expect(await decoded(page.locator('.carousel-slide img'))).toEqual(expected);
    const details = page.locator('.species-details');
    const value = (label: string) => details.locator('.detail-row', { has: page.locator('dt', { hasText: label }) }).locator('dd');
    expect(await value('Common Name / Local Name').textContent()).toBe('');
    await page.locator('.carousel-photo').first().tap();
    expect(await decoded(gallery(page).locator('.strip-thumb img'))).toEqual(expected);
    expect(await bigPhoto(page).getAttribute('alt')).toBe(
      `${await page.evaluate(
        (id) => (window as any).__sylvenna.services.catalogue.plantInfoData.find((s: any) => String(s.plant_id) === id).scientificName,
        SEDUM,
      )}, photograph 1 of ${unsafe}`,
    );
  });

  it("ran under the pages' Content-Security-Policy without a violation", () => {
    expect(violations).toEqual([]);
  });
});
