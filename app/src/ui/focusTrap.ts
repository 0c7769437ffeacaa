/* Keeps keyboard focus inside a panel while it is open: Tab and Shift+Tab cycle through its controls. */
import type { Directive } from 'vue';

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/** The controls Tab can reach: drawn (not hidden or display: none) and not inert. */
export function focusableIn(root: Element): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(FOCUSABLE)).filter((el) => el.getClientRects().length > 0 && !el.closest('[inert]'));
}

/** A keydown handler for the panel; call it from the panel's own keydown listener. */
export function trapTab(root: Element, ev: KeyboardEvent) {
  if (ev.key !== 'Tab') return;
  const items = focusableIn(root);
  if (items.length === 0) {
    ev.preventDefault();
    return;
  }
  const first = items[0];
  const last = items[items.length - 1];
  const active = root.ownerDocument.activeElement;
  if (ev.shiftKey && (active === first || !root.contains(active))) {
    ev.preventDefault();
    last.focus();
  } else if (!ev.shiftKey && (active === last || !root.contains(active))) {
    ev.preventDefault();
    first.focus();
  }
}

interface Held {
  opener: HTMLElement | null;
  onKey: (ev: KeyboardEvent) => void;
}
const held = new WeakMap<HTMLElement, Held>();

/**
 * `v-modal` on a dialog or pop-over drawn only while open: Tab and Shift+Tab stay inside it, and when
 * it goes the focus returns to what had it when it opened, unless the focus has moved on meanwhile.
 * Its value, if any, is the control to return to when that one is gone (a menu entry that closed).
 */
export const modalDirective: Directive<HTMLElement, HTMLElement | null | undefined> = {
  mounted(el) {
    const active = el.ownerDocument.activeElement;
    const onKey = (ev: KeyboardEvent) => trapTab(el, ev);
    el.addEventListener('keydown', onKey);
    held.set(el, { opener: active instanceof HTMLElement && active !== el.ownerDocument.body ? active : null, onKey });
  },
  beforeUnmount(el, binding) {
    const h = held.get(el);
    if (!h) return;
    el.removeEventListener('keydown', h.onKey);
    held.delete(el);
    const doc = el.ownerDocument;
    const active = doc.activeElement;
    const lost = !active || active === doc.body || el.contains(active);
    // After the removal, so the opener is focused in the page as it will be drawn.
    const fallback = binding.value ?? null;
    if (lost && (h.opener || fallback)) {
      queueMicrotask(() => {
        const now = doc.activeElement;
        if (now && now !== doc.body && now.isConnected) return;
        const to = h.opener?.isConnected ? h.opener : fallback?.isConnected ? fallback : null;
        to?.focus({ preventScroll: true });
      });
    }
  },
};

declare module 'vue' {
  interface GlobalDirectives {
    vModal: Directive<HTMLElement, HTMLElement | null | undefined>;
  }
}
