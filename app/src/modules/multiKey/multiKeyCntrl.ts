/*
 * Identifying by several characters at once. The choices live in the app-wide multi-access state,
 * so a species page and back finds them as they were; entering home ends them.
 */
import { markRaw } from 'vue';
import type { AppServices } from '../../js/appContext';
import type { SpeciesRecord } from '../../catalogue/catalogue';
import { returnHome, type Screen } from '../../js/screen';
import {
  MultiAccessKey,
  type CharacterKey,
  type CharacterState,
  type Choices,
  type Discarded,
  type ValueState,
} from '../../key/multiAccessKey';
import { to } from '../../js/routes';
import { MULTI_KEY_TEXT } from '../../texts/en';

export class multiKeyCntrl implements Screen {
  /** Kept raw: the key holds the bit sets of the whole catalogue. */
  private key: MultiAccessKey | null = null;
  characters: CharacterState[] = [];
  remaining: SpeciesRecord[] = [];
  best: CharacterKey | null = null;
  discarded: Discarded[] = [];
  /** Counts requests to show the list area from its top; the page follows it. */
  scrollTopRequests = 0;

  constructor(private readonly app: AppServices) {}

  headerBackButton() {
    returnHome(this.app);
  }
  goBackDeviceCntrl() {
    returnHome(this.app);
  }

  enter() {
    this.app.header.look = 'light';
    this.key = markRaw(MultiAccessKey.of(this.app.catalogue));
    this.recompute();
  }

  get state() {
    return this.app.multiKey;
  }

  get choices(): Choices {
    return this.state.chosen as Choices;
  }

  get remainingCount() {
    return this.remaining.length;
  }

  get anyChosen() {
    return Object.values(this.state.chosen).some((v) => v.length > 0);
  }

  /** A value no remaining species has: choosing it would leave none, so it cannot be chosen (only unchosen). */
  isBlocked(v: { count: number; chosen: boolean }) {
    return v.count === 0 && !v.chosen;
  }

  /**
   * The value's name, with what its number stands for. In a character with a choice every tap
   * widens the list (a chosen value is taken away, another is added as an alternative), so there
   * its number can reach what the other characters let through: "Compound" chosen, both leaf kinds
   * read the whole catalogue. The name says which way the tap goes.
   */
  valueName(c: CharacterState, v: ValueState, label = v.label) {
    if (v.chosen) return MULTI_KEY_TEXT.valueTakenAway(label, v.count);
    if (c.values.some((x) => x.chosen)) return MULTI_KEY_TEXT.valueAdded(label, v.count);
    return MULTI_KEY_TEXT.value(label, v.count);
  }

  /** How the character's values combine, and, once one is chosen, that its taps now widen the list. */
  combinesText(c: CharacterState) {
    return c.values.some((v) => v.chosen) ? `${c.combines}${MULTI_KEY_TEXT.widens}` : c.combines;
  }

  /** What the mark on the best character says. */
  get bestText() {
    return MULTI_KEY_TEXT.bestNext(this.remainingCount);
  }

  /** Chooses a value, or unchooses it when chosen; a value that would leave no species is refused. */
  toggle(character: CharacterKey, value: string) {
    const shown = this.characters.find((c) => c.key === character)?.values.find((v) => v.key === value);
    if (shown && this.isBlocked(shown)) return;
    const now = this.state.chosen[character] ?? [];
    const next = now.includes(value) ? now.filter((v) => v !== value) : [...now, value];
    const chosen = { ...this.state.chosen };
    if (next.length) chosen[character] = next;
    else delete chosen[character];
    this.state.chosen = chosen;
    this.recompute();
  }

  clearAll() {
    this.state.chosen = {};
    this.recompute();
    this.scrollTopRequests++;
  }

  toggleBest() {
    this.state.bestShown = !this.state.bestShown;
  }

  toggleDiscarded() {
    this.state.showDiscarded = !this.state.showDiscarded;
    this.recompute();
  }

  openMangroveDetail(plantId: string | null) {
    // The page's way back to the key rides in its address, and on through what is opened from it.
    this.app.nav.go(to.species(plantId, [], { via: 'multiKey' }));
  }

  /** The remaining species, every value's count and the best character, after any change of the choices. */
  recompute() {
    if (!this.key) return;
    const choices = this.choices;
    const result = this.key.evaluate(choices);
    this.characters = markRaw(result.characters);
    this.remaining = markRaw(result.remaining);
    this.best = result.best;
    this.discarded = markRaw(this.state.showDiscarded ? this.key.discarded(choices) : []);
  }
}

/** Read by screen readers for a value that cannot be chosen. */
export const NONE_LEFT = MULTI_KEY_TEXT.noneLeft;

/** Why a species was ruled out, as the discarded list says it. */
export const failedText = (d: Discarded) => d.failed.map((f) => MULTI_KEY_TEXT.failed(f.label, f.values)).join('; ');
