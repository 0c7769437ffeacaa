/*
 * The slide show: one slide at a time, a short transition between them. A change asked for while
 * another is under way is ignored, so a double tap moves one slide, not two.
 */

export interface SlideTimers {
  setTimeout(fn: () => void, ms: number): unknown;
}

export class SlideShow {
  /** Index of the slide shown (or coming, during a change), counted from 0. */
  current = 0;
  changing = false;

  constructor(
    readonly count: number,
    private readonly beforeChange: (next: number) => void,
    private readonly timers: SlideTimers,
    readonly durationMs = 350,
  ) {}

  isChanging() {
    return this.changing;
  }

  next() {
    this.change(this.current + 1);
  }
  prev() {
    this.change(this.current - 1);
  }

  /** Jumps to slide n, counted from 1. */
  goTo(n: number) {
    this.change(n - 1);
  }

  private change(index: number) {
    if (this.changing || index === this.current || index < 0 || index >= this.count) return;
    this.beforeChange(index);
    this.current = index;
    if (this.durationMs <= 0) return;
    this.changing = true;
    this.timers.setTimeout(() => {
      this.changing = false;
    }, this.durationMs);
  }
}
