/*
 * How a new build of the app takes over, shared by the page and the service worker. A page of this
 * build leaves a mark in Cache Storage; a new worker that finds it waits to be asked (a restart, or
 * the next start) instead of taking over an open page whose files it would drop. Without the mark
 * only an older build's pages are about, which expect the new worker to take over at once.
 */
export const SHELL_META_CACHE = 'sylvenna-shell-meta';
export const ASK_BEFORE_TAKEOVER = '/sylvenna-shell/ask-before-takeover';
export const SKIP_WAITING = 'skipWaiting';
