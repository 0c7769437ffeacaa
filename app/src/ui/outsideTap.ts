/*
 * Calls a handler for every touch, pointer press or click that lands outside an element, so a
 * panel can close on a tap elsewhere while the tap still reaches the control under it.
 */

export interface OutsideTapOptions {
  /** Ids or whole class names of elements whose touches (and their contents') do not count. */
  exemptions?: readonly string[];
  /** Whether the element counts as shown; by default judged from its computed style. */
  isShown?: () => boolean;
}

const EVENTS = ['touchstart', 'pointerdown', 'click'] as const;

/** True when the element, or an ancestor, is not rendered or is invisible. */
export function isHidden(el: Element): boolean {
  if (!el.isConnected) return true;
  const view = el.ownerDocument.defaultView;
  for (let node: Element | null = el; node; node = node.parentElement) {
    if ((node as HTMLElement).hidden) return true;
    const style = view?.getComputedStyle(node);
    if (style && style.display === 'none') return true;
    if (node === el && style && style.visibility === 'hidden') return true;
  }
  return false;
}

function isExempt(target: Element, exemptions: readonly string[]): boolean {
  for (let node: Element | null = target; node; node = node.parentElement) {
    if (node.id && exemptions.includes(node.id)) return true;
    const cls = node.getAttribute('class');
    if (cls !== null && exemptions.includes(cls)) return true;
  }
  return false;
}

/** Starts watching the whole page; the returned function stops it. */
export function onOutsideTap(el: Element, handler: (ev: Event) => void, options: OutsideTapOptions = {}): () => void {
  const doc = el.ownerDocument;
  const exemptions = options.exemptions ?? [];
  const shown = options.isShown ?? (() => !isHidden(el));
  // Capture phase: a control that stops its event's propagation must not hide the tap from us.
  const listener = (ev: Event) => {
    if (!shown()) return;
    const target = ev.target;
    if (!(target instanceof doc.defaultView!.Node)) return;
    if (el === target || el.contains(target as Node)) return;
    const element = target instanceof doc.defaultView!.Element ? target : (target as Node).parentElement;
    if (element && exemptions.length && isExempt(element, exemptions)) return;
    handler(ev);
  };
  for (const type of EVENTS) doc.addEventListener(type, listener, { capture: true, passive: true });
  return () => {
    for (const type of EVENTS) doc.removeEventListener(type, listener, { capture: true });
  };
}
