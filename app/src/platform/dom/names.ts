/* The file store and the database only take plain file-name components, so no name can climb out of its folder. */
import type { SqlDatabase } from '../device';

const PLAIN_NAME = /^[A-Za-z0-9_-][A-Za-z0-9._-]*$/;

export function isPlainName(name: unknown): name is string {
  return typeof name === 'string' && name.length <= 255 && PLAIN_NAME.test(name) && !name.includes('..');
}

export function assertPlainName(kind: string, name: unknown): string {
  if (!isPlainName(name)) throw new Error(`Not a plain ${kind} name: ${JSON.stringify(name)}`);
  return name;
}

/** For a database name that is not plain, a handle whose every statement fails with why; null for a plain name. */
export function refusedDatabase(name: string): SqlDatabase | null {
  try {
    assertPlainName('database', name);
    return null;
  } catch (err) {
    const failure = err as Error;
    return { execute: () => Promise.reject(failure) };
  }
}
