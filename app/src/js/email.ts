/*
 * The WHATWG HTML "valid e-mail address": a local part of letters, digits and . ! # $ % & ' * + / = ? ^ _ ` { | } ~ -,
 * one at sign, and dot-separated labels of letters, digits and inner hyphens (at most 63 characters each).
 */
const VALID_EMAIL =
  /^[a-zA-Z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?(?:\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?)*$/;

export function isValidEmail(text: string): boolean {
  return VALID_EMAIL.test(text);
}
