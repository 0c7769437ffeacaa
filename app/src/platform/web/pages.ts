/* The plain pages the adapter draws itself, when the app cannot start or has been left. */
import { DEVICE_PAGE_TEXT as T } from '../../texts/en';

const STYLE = `
.device-page{position:fixed;inset:0;display:flex;flex-direction:column;align-items:center;justify-content:center;
  gap:1em;padding:2em;text-align:center;font-family:system-ui,sans-serif;background:#f7f4f2;color:#2b1d1b;
  border:0;width:100%;font-size:1rem;z-index:2147483000}
.device-page h1{margin:0;font-size:1.5em}
.device-page p{margin:0;max-width:28em}
.device-page .device-page-button{font:inherit;font-weight:600;padding:.6em 1.4em;border:0;border-radius:4px;
  background:#503431;color:#fff;cursor:pointer}
`;

function page(doc: Document, className: string, title: string, text: string) {
  const style = doc.createElement('style');
  style.textContent = STYLE;
  doc.head.append(style);
  const root = doc.createElement('main');
  root.className = `device-page ${className}`;
  const h = doc.createElement('h1');
  h.textContent = title;
  const p = doc.createElement('p');
  p.textContent = text;
  root.append(h, p);
  return root;
}

/** Shown by a second tab: it starts nothing until the first one is closed. */
export function showBlockedPage(doc: Document, retry: () => void) {
  const root = page(doc, 'device-blocked', T.blockedTitle, T.blocked);
  root.setAttribute('role', 'alert');
  const button = doc.createElement('button');
  button.type = 'button';
  button.className = 'device-page-button device-blocked-retry';
  button.textContent = T.tryAgain;
  button.addEventListener('click', retry);
  root.append(button);
  doc.body.replaceChildren(root);
  button.focus();
}

/** Shown after leaving the app where the window cannot close itself; a tap anywhere starts again. */
export function showClosedPage(doc: Document, restart: () => void) {
  const root = page(doc, 'device-closed', T.closedTitle, T.closed);
  root.setAttribute('role', 'button');
  root.setAttribute('tabindex', '0');
  root.setAttribute('aria-label', T.reopen);
  root.addEventListener('click', restart);
  root.addEventListener('keydown', (ev) => {
    if (ev.key === 'Enter' || ev.key === ' ') restart();
  });
  doc.body.replaceChildren(root);
  root.focus();
}
