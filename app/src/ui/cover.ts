/*
 * A view that covers the whole window, the header too (the photograph gallery), says so here, so the
 * start page can make the header behind it inert.
 */
import { ref } from 'vue';

export const windowCovered = ref(false);
