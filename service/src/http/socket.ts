/*
 * The Unix socket the service listens on behind its proxy (LISTEN_SOCKET). A socket file left by a
 * process that ended is removed; one that another service still answers on is left, and the listen fails.
 */
import { lstatSync, unlinkSync } from 'node:fs';
import { connect } from 'node:net';

/** Removes `path` when it is a socket nobody answers on; anything else there is left for the listen to refuse. */
export async function clearStaleSocket(path: string): Promise<void> {
  if (!lstatSync(path, { throwIfNoEntry: false })?.isSocket()) return;
  const answered = await new Promise<boolean>((resolve) => {
    const s = connect(path);
    s.once('connect', () => {
      s.destroy();
      resolve(true);
    });
    s.once('error', () => resolve(false));
  });
  if (!answered) unlinkSync(path);
}
