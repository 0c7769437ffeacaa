/* The file store and the database only take plain file-name components, so no name can climb out of its folder. */
const PLAIN_NAME = /^[A-Za-z0-9_-][A-Za-z0-9._-]*$/;

export function isPlainName(name: unknown): name is string {
  return typeof name === 'string' && name.length <= 255 && PLAIN_NAME.test(name) && !name.includes('..');
}

export function assertPlainName(kind: string, name: unknown): string {
  if (!isPlainName(name)) throw new Error(`Not a plain ${kind} name: ${JSON.stringify(name)}`);
  return name;
}
