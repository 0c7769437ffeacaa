/*
 * The pop-up menu: an element marked as a menu, opened and closed by its toggle element. It listens
 * to every click in the page, so a click anywhere else closes it.
 */
import { onBeforeUnmount, onMounted, type Ref } from 'vue';

export type MenuPlacement = { side: 'right'; right: number } | { side: 'left'; left: number };

/**
 * Horizontal placement only (the page layout gives the vertical one): a toggle in the right half of
 * the window gets a menu whose right edge sits at the toggle's centre, otherwise its left edge does.
 */
export function placeMenu(toggleLeft: number, toggleWidth: number, windowWidth: number): MenuPlacement {
  if (toggleLeft > windowWidth / 2) return { side: 'right', right: windowWidth - toggleLeft - toggleWidth / 2 };
  return { side: 'left', left: toggleLeft + toggleWidth / 2 };
}

/** The attribute that marks an element as a menu; its value is a CSS selector for the toggle. */
export const MENU_ATTR = 'data-menu-toggle';

const menus = new WeakMap<Element, Menu>();

export class Menu {
  private readonly listener = (ev: Event) => this.onPageClick(ev);

  constructor(readonly el: HTMLElement, readonly toggle: HTMLElement) {
    toggle.setAttribute('aria-haspopup', 'true');
    toggle.setAttribute('aria-expanded', String(this.isShown));
    el.ownerDocument.addEventListener('click', this.listener, true);
  }

  get isShown() {
    return !this.el.hidden;
  }

  show() { this.setShown(true); }
  hide() { this.setShown(false); }

  place() {
    const win = this.el.ownerDocument.defaultView!;
    const rect = this.toggle.getBoundingClientRect();
    const p = placeMenu(rect.left, rect.width, win.innerWidth);
    const s = this.el.style;
    if (p.side === 'right') {
      s.left = '';
      s.right = `${p.right}px`;
    } else {
      s.right = '';
      s.left = `${p.left}px`;
    }
    this.el.classList.toggle('menu-right', p.side === 'right');
    this.el.classList.toggle('menu-left', p.side === 'left');
  }

  destroy() {
    this.el.ownerDocument.removeEventListener('click', this.listener, true);
    menus.delete(this.el);
  }

  private setShown(shown: boolean) {
    this.el.hidden = !shown;
    this.toggle.setAttribute('aria-expanded', String(shown));
  }

  private onPageClick(ev: Event) {
    const target = ev.target as Node | null;
    if (target && this.toggle.contains(target)) {
      this.place();
      this.setShown(!this.isShown);
      ev.preventDefault();
    } else if (!target || !this.el.contains(target)) {
      this.hide();
    }
    // A click inside the menu: the entry's own action decides.
  }
}

/** The menu set up on an element, if any. */
export function menuFor(el: Element): Menu | undefined {
  return menus.get(el);
}

/**
 * Sets up every element under `root` marked as a menu, each only once. Returns a function that
 * takes the menus set up by this call down again (for when the screen is left).
 */
export function applyMenus(root: ParentNode): () => void {
  const made: Menu[] = [];
  for (const el of Array.from(root.querySelectorAll<HTMLElement>(`[${MENU_ATTR}]`))) {
    if (menus.has(el)) continue;
    const selector = el.getAttribute(MENU_ATTR) ?? '';
    let toggle: HTMLElement | null = null;
    try {
      toggle = el.ownerDocument.querySelector<HTMLElement>(selector);
    } catch {
      toggle = null;
    }
    if (!toggle) {
      console.warn('[sylvenna] menu toggle not found:', selector);
      continue;
    }
    const menu = new Menu(el, toggle);
    menus.set(el, menu);
    made.push(menu);
  }
  return () => {
    for (const m of made) m.destroy();
  };
}

/** For a page: sets up its menus once it is on screen and takes them down when it is left. */
export function useMenus(root: Ref<HTMLElement | null | undefined>) {
  let stop = () => {};
  onMounted(() => {
    if (root.value) stop = applyMenus(root.value);
  });
  onBeforeUnmount(() => stop());
}
