/* Who made the app and what it draws on (the words are texts/en.ts's). Every entry has all six lines; unused ones stay empty. */
import { ACKNOWLEDGEMENT_TEXTS } from '../../texts/en';

export interface AcknowledgementEntry {
  title: string;
  desc: string;
  desc2: string;
  desc3: string;
  desc4: string;
  desc5: string;
  desc6: string;
}

const entry = (title: string, ...lines: string[]): AcknowledgementEntry => {
  const [desc = '', desc2 = '', desc3 = '', desc4 = '', desc5 = '', desc6 = ''] = lines;
  return { title, desc, desc2, desc3, desc4, desc5, desc6 };
};

export const ACKNOWLEDGEMENT_CONTENTS: AcknowledgementEntry[] = ACKNOWLEDGEMENT_TEXTS.map(([title, ...lines]) => entry(title, ...lines));

/** The lines of one entry's paragraph, in order, empty ones kept. */
export const entryLines = (e: AcknowledgementEntry): string[] => [e.desc, e.desc2, e.desc3, e.desc4, e.desc5, e.desc6];
