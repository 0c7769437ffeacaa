import { describe, expect, it } from 'vitest';
import { mailtoHref, websiteLink } from './outsideLinks';

describe('links that leave the app', () => {
  it.each<[string, ReturnType<typeof websiteLink>]>([
    ['https://kelbrin-institute.example.org/', { href: 'https://kelbrin-institute.example.org/', host: 'kelbrin-institute.example.org' }],
    [' http://www.Example.org:8080/garden?x=1 ', { href: 'http://www.example.org:8080/garden?x=1', host: 'www.example.org' }],
    ['javascript:alert(1)', null],
    ['kelbrin-institute.example.org', null],
    ['', null],
  ])('website %j', (setting, link) => {
    expect(websiteLink(setting)).toEqual(link);
  });

  it.each<[string, string | null]>([
    ['sylvenna@kelbrin-institute.example.org', 'mailto:sylvenna@kelbrin-institute.example.org'],
    ['first.last+garden@example.org', 'mailto:first.last%2Bgarden@example.org'],
    // Nothing in the setting reaches the composer as a header: no subject, body or extra recipient.
    ['info@example.org?subject=Hi&cc=x@example.net', 'mailto:info%40example.org%3Fsubject%3DHi%26cc%3Dx@example.net'],
    ['a b#c@example.org', 'mailto:a%20b%23c@example.org'],
    ['nobody', null],
    ['@example.org', null],
  ])('mail %j', (setting, href) => {
    expect(mailtoHref(setting)).toBe(href);
  });
});
