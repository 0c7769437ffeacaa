/* `v-elastic` on a text area: it grows with its text (see elastic.ts). */
import type { Directive } from 'vue';
import { elastic } from './elastic';

const stops = new WeakMap<HTMLTextAreaElement, () => void>();

export function createElasticDirective(log: (...args: unknown[]) => void): Directive<HTMLTextAreaElement, unknown> {
  return {
    mounted(el) {
      if (!stops.has(el)) stops.set(el, elastic(el, log));
    },
    unmounted(el) {
      stops.get(el)?.();
      stops.delete(el);
    },
  };
}

declare module 'vue' {
  interface GlobalDirectives {
    vElastic: Directive<HTMLTextAreaElement, unknown>;
  }
}
