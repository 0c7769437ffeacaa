/*
 * Addresses that leave the app: the maker's website (system browser) and the contact mail
 * (e-mail composer). Both come from build settings, so they are checked before they become links.
 */

export interface WebsiteLink {
  href: string;
  /** What the link shows: the site's host name. */
  host: string;
}

/** The website as a link, or null when the setting is not an http(s) address. */
export function websiteLink(address: string): WebsiteLink | null {
  let url: URL;
  try {
    url = new URL(address.trim());
  } catch {
    return null;
  }
  if ((url.protocol !== 'https:' && url.protocol !== 'http:') || !url.hostname) return null;
  return { href: url.href, host: url.hostname };
}

/**
 * A mailto: address naming the recipient and nothing else: both halves are percent-encoded, so a
 * "?", "&" or "#" in the setting can add no subject, body or second recipient.
 */
export function mailtoHref(address: string): string | null {
  const addr = address.trim();
  const at = addr.lastIndexOf('@');
  if (at <= 0 || at === addr.length - 1) return null;
  return `mailto:${encodeURIComponent(addr.slice(0, at))}@${encodeURIComponent(addr.slice(at + 1))}`;
}
