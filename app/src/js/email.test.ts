import { describe, expect, it } from 'vitest';
import { isValidEmail } from './email';

describe('the WHATWG valid e-mail address', () => {
  it.each([
    'walker@example.org',
    'a@b.c',
    'First.Last@Kelbrin-Institute.example.org',
    "x!#$%&'*+/=?^_`{|}~-@example.org",
    'user@localhost',
    'user@192.168.0.1',
    'a..b.@example.org',
    `a@${'l'.repeat(63)}.org`,
  ])('accepts %s', (address) => {
    expect(isValidEmail(address)).toBe(true);
  });

  it.each([
    'walker.example.org',
    '@example.org',
    'walker@',
    'a@b@example.org',
    'a b@example.org',
    '"quoted"@example.org',
    'a@-example.org',
    'a@example-.org',
    'a@example..org',
    'a@.example.org',
    'a@example.org.',
    'a@exam_ple.org',
    'a@[127.0.0.1]',
    'grüße@example.org',
    'a@bücher.example',
    `a@${'l'.repeat(64)}.org`,
    'a@example.org\n',
  ])('refuses %j', (address) => {
    expect(isValidEmail(address)).toBe(false);
  });
});
