/*
 * The installation's identity as the screens ask for it. Home (and the feedback form) call this on
 * entry; the token request itself lives with the privacy screens.
 */
import type { AppServices } from './appContext';

/** Starts the token request when no identity is stored; the caller shows no progress for it. */
export function requestTokenIfMissing(_app: AppServices): void {
  // The token request is not wired yet.
}
