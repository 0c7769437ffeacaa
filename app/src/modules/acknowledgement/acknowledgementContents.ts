/* Who made the app and what it draws on. Every entry has all six lines; unused ones stay empty. */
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

export const ACKNOWLEDGEMENT_CONTENTS: AcknowledgementEntry[] = [
  entry(
    'Objective',
    'To give plant lovers, students and researchers an offline guide for identifying the endemic and threatened plants of the Kelbrin mountains and learning about them.',
  ),
  entry(
    'Conceived And Developed By',
    'Kelbrin Botanic Institute, Aldsvik, a centre of the Vessmark Group',
    'Software: Tarnwick Digital Studio, Orvik',
  ),
  entry(
    'Technical Inputs, Images & Content',
    'Dr. Oriel Fennick, Kelbrin Botanic Institute',
    'Maren Tully-Vask, Kelbrin Botanic Institute',
  ),
  entry('Acknowledgment', 'We thank Ambrose Keldry for some of the photographs shown in this app.'),
  entry(
    'Literature Referred',
    'a. Red List of the Threatened Plants of the Kelbrin Mountains (2015). Kelbrin Botanic Institute, Aldsvik.',
    'b. Harrowgate, E. (2009). An Illustrated Glossary of Mountain Botany. Fellstrand Press, Orvik.',
    'c. Index of Kelbrin Plant Names, 3rd edition (2017). Kelbrin Botanic Institute, Aldsvik.',
    'd. Vennor, T. & Liskard, M. (1998). Flora of the Northern Kelbrin, volumes 1 to 3. Fellstrand Press, Orvik.',
    'e. Quillon, A. (2011). Flora of the Southern Kelbrin Valleys. Kelbrin Botanic Institute, Aldsvik.',
    'f. Kelbrin Plant Database, an online record of the flora of the range (consulted 2017 to 2018).',
  ),
  entry(
    'Note',
    'This work is part of the Institute\'s research project "Endemic Flora of the Kelbrin Mountains: Inventory and Conservation".',
  ),
];

/** The lines of one entry's paragraph, in order, empty ones kept. */
export const entryLines = (e: AcknowledgementEntry): string[] => [e.desc, e.desc2, e.desc3, e.desc4, e.desc5, e.desc6];
