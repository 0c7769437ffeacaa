/*
 * The operator's notices of a state that can change many times a second (a store that flips between
 * writing and not, a worker that keeps dying): per kind, the first line goes out at once, later ones
 * at most once a minute. What was held back meanwhile is counted in the next line, and a held line is
 * written when its minute ends if it still tells the current state, so the log ends on that state.
 */

const EVERY_MS = 60_000;

interface Kind {
  lastSaid: number;
  held: number;
  latest?: string;
  timer?: NodeJS.Timeout;
}

export class Notices {
  private readonly kinds = new Map<string, Kind>();
  /** Per state (a group of kinds, such as failing and recovered), the kind said or held last. */
  private readonly states = new Map<string, string>();

  constructor(
    private readonly write: (line: string) => void,
    private readonly everyMs = EVERY_MS,
  ) {}

  /**
   * Says `line` now unless a line of `kind` went out within the minute; then it is held and counted.
   * `state`: the kinds that tell one state share it, and a held line no longer current is not written.
   */
  say(kind: string, line: string, state = kind): void {
    const now = Date.now();
    this.states.set(state, kind);
    const k = this.kinds.get(kind);
    if (!k || now - k.lastSaid >= this.everyMs) {
      if (k?.timer) clearTimeout(k.timer);
      this.out(kind, line, k?.held ?? 0, now);
      return;
    }
    k.held++;
    k.latest = line;
    k.timer ??= setTimeout(
      () => {
        k.timer = undefined;
        if (k.latest !== undefined && this.states.get(state) === kind) this.out(kind, k.latest, k.held, Date.now());
      },
      k.lastSaid + this.everyMs - now,
    ).unref();
  }

  private out(kind: string, line: string, held: number, now: number): void {
    this.kinds.set(kind, { lastSaid: now, held: 0 });
    this.write(held > 0 ? `${line} (${held} more since the last line of this kind)` : line);
  }
}
