/*
 * The device back key in a browser. A sentinel history entry sits on top of the page's own entry:
 * the Back button pops it (one press) and it is pushed again at once, so the page is never left.
 * Escape counts as a press too.
 */
const SENTINEL = { sylvennaBackKey: true };

function isSentinel(state: unknown) {
  return typeof state === 'object' && state !== null && (state as Record<string, unknown>).sylvennaBackKey === true;
}

export function installBackKey(win: Window, press: () => void) {
  const history = win.history;
  // A reload keeps the current entry; only push when the sentinel is not already on top.
  if (!isSentinel(history.state)) history.pushState(SENTINEL, '');
  win.addEventListener('popstate', () => {
    history.pushState(SENTINEL, '');
    press();
  });
  win.addEventListener('keydown', (ev) => {
    if (ev.key !== 'Escape' || ev.repeat || ev.isComposing) return;
    press();
  });
}
