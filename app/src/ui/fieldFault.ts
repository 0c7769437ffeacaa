/*
 * The marks of a field at fault: aria-invalid, and aria-describedby naming the message beside it.
 * The page moves the focus to the first field at fault, so a screen reader reads the message with it.
 */
import { nextTick } from 'vue';

/** The attributes of a field, given the message beside it ("" when it is not at fault). */
export function faultAttrs(messageId: string, message: string) {
  return message ? { 'aria-invalid': 'true' as const, 'aria-describedby': messageId } : {};
}

/**
 * Puts the focus on the element with this id once the page has drawn the message; `whole`, the part
 * it belongs to (a row of choices with its heading), is what is brought into view.
 */
export async function focusField(id: string, whole?: Element | null) {
  await nextTick();
  const el = document.getElementById(id);
  if (!whole) {
    // The browser brings a focused field into view itself.
    el?.focus();
    return;
  }
  el?.focus({ preventScroll: true });
  whole.scrollIntoView({ block: 'nearest' });
}
