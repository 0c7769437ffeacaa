import { describe, expect, it } from 'vitest';
import { pagePolicy } from './pagePolicy';

const directive = (policy: string, name: string) => policy.split('; ').find((d) => d.startsWith(`${name} `));

describe("the pages' policy", () => {
  it.each([
    ['', "connect-src 'self'"],
    ['https://catalogue.example.org/sylvenna/', "connect-src 'self' https://catalogue.example.org"],
    ['  http://127.0.0.1:8080  ', "connect-src 'self' http://127.0.0.1:8080"],
  ])('service address "%s" gives %s, code from the own origin only', (base, connect) => {
    const policy = pagePolicy(base);
    expect(directive(policy, 'connect-src')).toBe(connect);
    expect(directive(policy, 'script-src')).toBe("script-src 'self' 'wasm-unsafe-eval'");
    expect(policy).toContain("object-src 'none'");
    expect(policy).toContain("base-uri 'none'");
  });

  it('refuses a service address that names no origin, instead of building a page that cannot call it', () => {
    expect(() => pagePolicy('catalogue.example.org')).toThrow(/VITE_SERVICE_BASE_URL/);
  });
});
