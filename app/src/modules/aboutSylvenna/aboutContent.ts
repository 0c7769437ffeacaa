/* The about screen's paragraphs; the fourth is empty on purpose and still shown. */
export const ABOUT_US1 =
  'The Kelbrin Botanic Institute was founded in 1974 in the foothills of the Kelbrin mountains to study and ' +
  'protect the flora of the range. Its botanists work on plant taxonomy, alpine ecology, seed biology and the ' +
  'conservation of threatened species, and keep a herbarium of more than 120,000 sheets.';
export const ABOUT_US2 =
  "The Institute's botanical garden spreads over 40 hectares between 900 and 2,100 metres of altitude. Its " +
  'terraces, rock gardens and seed bank conserve more than 600 native species, among them over 90 plants that ' +
  'grow nowhere but in the Kelbrin range, several of which survive in the wild in only a handful of valleys.';
export const ABOUT_US3 =
  "Some 30,000 visitors, school classes and students walk the garden's trails and join its field courses every " +
  "year. The Institute publishes a yearly bulletin, identification keys and maps of the range's vegetation, " +
  'and shares its plant records with botanists everywhere.';
export const ABOUT_US4 = '';
