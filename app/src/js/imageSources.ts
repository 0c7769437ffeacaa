/*
 * The image-source allow-list: a picture is shown only from the schemes the app trusts.
 * The address judged is the one the browser will load, so relative asset paths resolve to http(s).
 */
import type { Directive } from 'vue';

const ALLOWED = /^\s*(?:(?:local|https?|app|tel|ftp|file|blob|content|ms-appx|x-wmapp0|cdvfile):|data:image\/)/i;
// The iOS shell serves the app's data files here (Capacitor.convertFileSrc); Android's https://localhost/_capacitor_file_/ passes as https.
const SHELL_FILES = /^\s*capacitor:\/\/localhost\/_capacitor_file_\//i;
// The iOS shell's own pages: a relative picture path there resolves to this origin.
const SHELL_PAGES = 'capacitor://localhost/';

export function isAllowedImageSource(src: unknown, base?: string): boolean {
  if (typeof src !== 'string' || src.trim() === '') return false;
  if (ALLOWED.test(src) || SHELL_FILES.test(src)) return true;
  // A relative path (no scheme of its own) is judged by the address it resolves to.
  if (base && !/^\s*[a-z][a-z0-9+.-]*:/i.test(src)) {
    try {
      const resolved = new URL(src.trim(), base).href;
      return ALLOWED.test(resolved) || resolved.startsWith(SHELL_PAGES);
    } catch {
      return false;
    }
  }
  return false;
}

function apply(el: HTMLElement, value: unknown) {
  const base = typeof document !== 'undefined' ? document.baseURI : undefined;
  if (isAllowedImageSource(value, base)) el.setAttribute('src', String(value).trim());
  else el.removeAttribute('src');
}

/** v-safe-src: sets an image's source only when the allow-list accepts it. */
export const safeSrcDirective: Directive<HTMLElement, unknown> = {
  mounted: (el, binding) => apply(el, binding.value),
  updated: (el, binding) => {
    if (binding.value !== binding.oldValue) apply(el, binding.value);
  },
};
