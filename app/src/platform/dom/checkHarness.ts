/* The check pages dismiss in-page alerts the way a person does: by the newest alert's button. */
import type { BehaviourHarness } from '../deviceBehaviours';

export function pageAlertHarness(doc: Document): BehaviourHarness {
  return {
    dismissTopAlert() {
      const top = [...doc.querySelectorAll<HTMLButtonElement>('.device-alert-button')].at(-1);
      top?.click();
      return !!top;
    },
  };
}
