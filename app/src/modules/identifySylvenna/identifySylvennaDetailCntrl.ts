/*
 * The species page: one species' texts under a photograph carousel, and a full-screen gallery with
 * a thumbnail strip. Everything comes from the in-memory catalogue; nothing here writes it.
 */
import { goBackTo, type AppServices } from '../../js/appContext';
import type { SpeciesRecord } from '../../catalogue/catalogue';
import { plainText } from '../../catalogue/plainText';
import type { Screen } from '../../js/screen';
import { splitAuthor } from '../../catalogue/scientificNames';
import {
  isZoomed,
  KEY_PAN_STEP,
  KEY_ZOOM_STEP,
  NO_ZOOM,
  panBy,
  toggleZoomAt,
  zoomAround,
  zoomBy,
  type Box,
  type Zoom,
} from './galleryZoom';
import { to, type SpeciesVia, type SpeciesWay } from '../../js/routes';
import { SPECIES_TEXT } from '../../texts/en';

const LABEL = SPECIES_TEXT.fields;

export interface SpeciesPhoto {
  subId: number;
  img: string | null;
}

/**
 * How a row's value is drawn: `rich` as sanitised markup; `text` and `plain` literally. `text` marks
 * the descriptive paragraphs, which all go through one element of the page.
 */
export type FieldKind = 'name' | 'plain' | 'rich' | 'text';

export interface DetailField {
  label: string;
  kind: FieldKind;
  value: string;
}

export type StripDirection = 'left' | 'right';

const ARROWS: Record<string, [number, number]> = { ArrowLeft: [-1, 0], ArrowRight: [1, 0], ArrowUp: [0, -1], ArrowDown: [0, 1] };

/** What the strip scroll needs from the thumbnail strip on screen. */
export interface ThumbnailStrip {
  readonly scrollLeft: number;
  readonly scrollWidth: number;
  /** Starts the animated scroll; a new one replaces one still running. */
  animateTo(target: number, durationMs: number): void;
}

export const STRIP_SCROLL_MS = 1000;

const present = (v: string | null | undefined): v is string => v !== null && v !== undefined && v !== '';

/**
 * "Common / Local" when both are known, else whichever is, else nothing; each as plain text, the
 * rule every screen applies to names.
 */
export function commonAndLocalName(commonName: string | null | undefined, localName: string | null | undefined): string {
  const common = plainText(commonName);
  const local = plainText(localName);
  if (present(common) && present(local)) return `${common} / ${local}`;
  if (present(common)) return common;
  if (present(local)) return local;
  return '';
}

/**
 * Where a chevron scrolls the strip: 0.9 of the window width per tap, never before the start nor
 * past the end. Null when the strip is already there.
 */
export function stripScrollTarget(direction: StripDirection, offset: number, scrollWidth: number, windowWidth: number): number | null {
  const sign = direction === 'left' ? -1 : 1;
  const next = offset + sign * 0.9 * windowWidth;
  // A strip narrower than the window has no end to scroll to: its end is its start.
  const end = Math.max(0, scrollWidth - windowWidth);
  const target = sign < 0 ? (next > 0 ? next : 0) : next < end ? next : end;
  return target === offset ? null : target;
}

const lastWhere = <T>(list: readonly T[], test: (item: T) => boolean): T | undefined => {
  for (let i = list.length - 1; i >= 0; i--) if (test(list[i])) return list[i];
  return undefined;
};

const text = (v: unknown) => (v === null || v === undefined ? '' : String(v));

/** Look-alikes followed one from another; the way back through them is kept this deep. */
const TRAIL_KEPT = 20;

/** A species page's path; `trail` holds the pages to return to first, nearest first. */
export function speciesPath(plantId: string, trail: readonly string[] = [], via: SpeciesVia | null = null): string {
  return to.species(plantId, trail.slice(0, TRAIL_KEPT), { via });
}

/** The species page (route PATHS.species): one species' texts and photographs. */
export class identifySylvennaDetailCntrl implements Screen {
  /** The species shown; an empty record when no species has this id, so every value shows empty. */
  mangroveDetail: Partial<SpeciesRecord> = {};
  mangroveImages: SpeciesPhoto[] = [];
  /** The author part of the author text, for display. */
  scientificNameAuthor = '';
  scientificNameAuthorSyn = '';
  showGallery = false;
  galleryBigImage: string | null = null;
  galleryBigImageId = 0;
  /** The carousel's photograph, counted from 0. */
  carouselIndex = 0;
  zoom: Zoom = { ...NO_ZOOM };

  /** `lookAlikeTrail`: the species pages this one was reached from through "Similar species", nearest first. */
  constructor(
    private readonly app: AppServices,
    /** The species' `plant_id`. */
    readonly mangroveId: string,
    readonly lookAlikeTrail: readonly string[] = [],
    /** The screen the first page of the trail was opened from, when not the browse return state's. */
    readonly via: SpeciesVia | null = null,
  ) {}

  /** This page's way back, for the screens opened from it that return here. */
  get way(): SpeciesWay {
    return { back: this.lookAlikeTrail, via: this.via };
  }

  enter() {
    const { plantInfoData } = this.app.catalogue;
    this.mangroveImages = this.catalogueImages();
    const record = lastWhere(
      plantInfoData,
      (s) => s.plant_id !== null && s.plant_id !== undefined && String(s.plant_id) === this.mangroveId,
    );
    this.mangroveDetail = record ?? {};
    const parts = splitAuthor(this.mangroveDetail.scientificNameAuthor);
    this.scientificNameAuthor = parts.author;
    this.scientificNameAuthorSyn = parts.syn;
    this.showGallery = false;
  }

  private catalogueImages(): SpeciesPhoto[] {
    const entry = lastWhere(
      this.app.catalogue.plantImageInfo,
      (e) => e.id !== null && e.id !== undefined && String(e.id) === this.mangroveId,
    );
    return entry ? entry.subList.map((p) => ({ subId: p.subId, img: p.img })) : [];
  }

  /** Counts the times photographs reached the catalogue while a first sync is browsed; the page follows it. */
  get photographArrivals() {
    return this.app.sync.view.arrived;
  }

  /** A first sync is browsed and this species' photographs are not in yet. */
  get photographsComing() {
    return this.app.sync.view.browsing && this.mangroveImages.length === 0;
  }

  /** Photographs reached the catalogue: the page shows them where it is, the photograph in view and the gallery staying. */
  photographsArrived() {
    const photos = this.catalogueImages();
    const same = photos.length === this.mangroveImages.length && photos.every((p, i) => p.img === this.mangroveImages[i].img);
    if (same) return;
    this.mangroveImages = photos;
    if (this.carouselIndex >= photos.length) this.carouselIndex = Math.max(0, photos.length - 1);
  }

  /** The ten labelled rows of the details panel, top to bottom. */
  get fields(): DetailField[] {
    const d = this.mangroveDetail;
    return [
      { label: LABEL.scientificName, kind: 'name', value: text(d.scientificNameAlone) },
      { label: LABEL.names, kind: 'plain', value: commonAndLocalName(d.commonName, d.localName) },
      { label: LABEL.family, kind: 'plain', value: text(d.familyName) },
      { label: LABEL.endemic, kind: 'plain', value: text(d.endiucncriteria) },
      { label: LABEL.description, kind: 'text', value: text(d.desc) },
      { label: LABEL.phenology, kind: 'text', value: text(d.floweringFruiting) },
      { label: LABEL.habitat, kind: 'rich', value: text(d.habitat) },
      { label: LABEL.distribution, kind: 'text', value: text(d.distribution) },
      { label: LABEL.chromosomes, kind: 'plain', value: text(d.chromosomeNumber) },
      { label: LABEL.biology, kind: 'text', value: text(d.biologyAndPotentialValue) },
    ];
  }

  /** The species' name for headings and photographs: the common name, else the scientific one. */
  get displayName(): string {
    const d = this.mangroveDetail;
    return this.commonName || plainText(d.scientificName);
  }

  /** The common name as every screen sets it: plain text. */
  get commonName(): string {
    return plainText(this.mangroveDetail.commonName);
  }

  photoAlt(subId: number): string {
    const position = `photograph ${subId} of ${this.mangroveImages.length}`;
    return this.displayName ? `${this.displayName}, ${position}` : position.charAt(0).toUpperCase() + position.slice(1);
  }

  // Carousel

  carouselTo(index: number) {
    if (index >= 0 && index < this.mangroveImages.length) this.carouselIndex = index;
  }

  carouselNext() {
    this.carouselTo(this.carouselIndex + 1);
  }
  carouselPrev() {
    this.carouselTo(this.carouselIndex - 1);
  }

  // Gallery

  /** A tap on a carousel photograph opens the gallery at it. */
  showGalleryBox(img: string | null, subId: number) {
    if (!this.mangroveImages.some((p) => p.subId === subId)) return;
    this.showGallery = true;
    this.show(img, subId);
  }

  /** A tap on a thumbnail shows that photograph large. */
  showBigImage(img: string | null, subId: number) {
    this.show(img, subId);
  }

  showNextImage() {
    if (this.galleryBigImageId < this.mangroveImages.length) this.showBySubId(this.galleryBigImageId + 1);
  }

  showPrevImage() {
    if (this.galleryBigImageId > 1) this.showBySubId(this.galleryBigImageId - 1);
  }

  /** A swipe moves through the photographs only while the photograph is seen whole. */
  swipeBigImage(direction: 'left' | 'right') {
    if (isZoomed(this.zoom)) return;
    if (direction === 'left') this.showNextImage();
    else this.showPrevImage();
  }

  scrollImage(direction: StripDirection, strip: ThumbnailStrip, windowWidth: number) {
    const target = stripScrollTarget(direction, strip.scrollLeft, strip.scrollWidth, windowWidth);
    if (target !== null) strip.animateTo(target, STRIP_SCROLL_MS);
  }

  get zoomed() {
    return isZoomed(this.zoom);
  }

  /** A pinch: `scale` relative to the whole photograph, about the point between the fingers. */
  pinchTo(scale: number, px: number, py: number, box: Box) {
    this.zoom = zoomAround(this.zoom, scale, px, py, box);
  }

  doubleTap(px: number, py: number, box: Box) {
    this.zoom = toggleZoomAt(this.zoom, px, py, box);
  }

  pan(dx: number, dy: number, box: Box) {
    this.zoom = panBy(this.zoom, dx, dy, box);
  }

  /** The wheel or a key: scales by `factor` about the point (px, py), the photograph's centre by default. */
  zoomBy(factor: number, box: Box, px = 0, py = 0) {
    this.zoom = zoomBy(this.zoom, factor, px, py, box);
  }

  /**
   * A key pressed while the gallery is open: + and - zoom, 0 shows the photograph whole; the arrows
   * pan a zoomed photograph and otherwise page through them. False for a key the gallery leaves alone.
   */
  galleryKey(key: string, box: Box): boolean {
    if (key === '+' || key === '=') this.zoomBy(KEY_ZOOM_STEP, box);
    else if (key === '-' || key === '_') this.zoomBy(1 / KEY_ZOOM_STEP, box);
    else if (key === '0') this.zoom = { ...NO_ZOOM };
    else if (!(key in ARROWS)) return false;
    else if (this.zoomed) {
      const [dx, dy] = ARROWS[key];
      // The arrow names the part of the photograph to bring into view, so the photograph moves the other way.
      this.pan(-dx * KEY_PAN_STEP, -dy * KEY_PAN_STEP, box);
    } else if (key === 'ArrowRight') this.showNextImage();
    else if (key === 'ArrowLeft') this.showPrevImage();
    else return false;
    return true;
  }

  closeGallery() {
    this.showGallery = false;
    this.zoom = { ...NO_ZOOM };
    // The carousel shows again at the photograph last seen large.
    const at = this.mangroveImages.findIndex((p) => p.subId === this.galleryBigImageId);
    if (at >= 0) this.carouselIndex = at;
  }

  /** A look-alike opens with this page first on its way back. */
  openLookAlike(plantId: string | null) {
    this.app.nav.go(speciesPath(plantId ?? '', [this.mangroveId, ...this.lookAlikeTrail], this.via));
  }

  headerBackButton() {
    this.goBack();
  }
  goBackDeviceCntrl() {
    this.goBack();
  }

  /**
   * Back: the gallery first; then the species a look-alike was opened from; then home after the
   * home search, else the filter screen's result list.
   */
  goBack() {
    if (this.showGallery) {
      this.closeGallery();
      return;
    }
    if (this.lookAlikeTrail.length) {
      const [previous, ...rest] = this.lookAlikeTrail;
      goBackTo(this.app, speciesPath(previous, rest, this.via));
      return;
    }
    if (this.via === 'multiKey') return goBackTo(this.app, to.multiKey());
    const { browse, nav } = this.app;
    // With no remembered key there is no result list to rebuild; home is the way back.
    if (browse.searchedDone || !browse.backFromDetailCategory) {
      nav.go(to.home());
      return;
    }
    browse.backFromDetail = true;
    goBackTo(this.app, to.filter(browse.backFromDetailCategory));
  }

  private showBySubId(subId: number) {
    const photo = this.mangroveImages.find((p) => p.subId === subId);
    if (photo) this.show(photo.img, photo.subId);
  }

  private show(img: string | null, subId: number) {
    if (subId !== this.galleryBigImageId) this.zoom = { ...NO_ZOOM };
    this.galleryBigImage = img;
    this.galleryBigImageId = subId;
  }
}
