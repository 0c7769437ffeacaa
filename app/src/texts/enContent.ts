/*
 * The information screens' content, supplied with the app by the Kelbrin Botanic Institute: the
 * introduction's slides, the about and ecosystem screens' paragraphs, and the acknowledgement's entries.
 */

/** The introduction's four slides, in order; their pictures are the introduction's own. */
export const INTRO_SLIDE_TEXTS: readonly { heading: string; text: string; points?: readonly string[] }[] = [
  {
    heading: 'What is endemism?',
    text: 'A plant is endemic when it grows wild in one place on Earth and nowhere else: for the plants in this guide, the slopes, gorges and high meadows of the Kelbrin mountains.',
  },
  {
    heading: 'Why endemic plants matter',
    text: 'Small ranges make them precious and fragile:',
    points: [
      'Each one is a branch of the tree of life found nowhere else.',
      'They hold the mountain soils and feed its insects, birds and people.',
      'When their one habitat is lost, they are lost everywhere.',
    ],
  },
  {
    heading: 'Endemic plants in numbers',
    text: 'About 1,900 of the country’s flowering plants grow wild nowhere else, and some 420 of them are endemic to the Kelbrin mountains alone. This guide presents about 150 of the region’s endemic and threatened species.',
  },
  {
    heading: 'Our work',
    text: 'The Kelbrin Botanic Institute surveys and monitors the region’s endemic plants, raises them from seed and returns them to the wild. Its campus garden keeps living collections of 186 endemic species.',
  },
];

// The about screen's paragraphs; the fourth is empty on purpose and still shown.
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

// The ecosystem screen's paragraphs: endemism, the range's share of it, and what the app is for.
export const ABOUT_SYLVENNA1 =
  'A plant is endemic to a region when it grows there naturally and nowhere else in the world. Mountains favour ' +
  'endemism: valleys and summits parted by ridges and glaciers keep plant populations apart for thousands of ' +
  'years, and each of them goes its own way.';
export const ABOUT_SYLVENNA2 =
  'About one in six of the flowering plants of the Kelbrin mountains is endemic to the range. Sylvenna covers ' +
  'about 150 of these endemic and threatened plants, from the forests of the lower valleys to the summit ' +
  'screes: trees, shrubs, climbers and herbs alike.';
export const ABOUT_SYLVENNA3 =
  'Sylvenna helps plant lovers, students and researchers recognise these plants in the field and understand why ' +
  "they need protection. Each species page gives the plant's names and family, describes its habit, leaves, " +
  'flowers, fruits and roots, when it flowers and fruits, where it grows, its conservation status and its ' +
  'uses, with photographs of the living plant.';

/** Who made the app and what it draws on: each entry's title, then its lines. */
export const ACKNOWLEDGEMENT_TEXTS: readonly (readonly [title: string, ...lines: string[]])[] = [
  [
    'Objective',
    'To give plant lovers, students and researchers an offline guide for identifying the endemic and threatened plants of the Kelbrin mountains and learning about them.',
  ],
  [
    'Conceived And Developed By',
    'Kelbrin Botanic Institute, Aldsvik, a centre of the Vessmark Group',
    'Software: Tarnwick Digital Studio, Orvik',
  ],
  ['Technical Inputs, Images & Content', 'Dr. Oriel Fennick, Kelbrin Botanic Institute', 'Maren Tully-Vask, Kelbrin Botanic Institute'],
  ['Acknowledgment', 'We thank Ambrose Keldry for some of the photographs shown in this app.'],
  [
    'Literature Referred',
    'a. Red List of the Threatened Plants of the Kelbrin Mountains (2015). Kelbrin Botanic Institute, Aldsvik.',
    'b. Harrowgate, E. (2009). An Illustrated Glossary of Mountain Botany. Fellstrand Press, Orvik.',
    'c. Index of Kelbrin Plant Names, 3rd edition (2017). Kelbrin Botanic Institute, Aldsvik.',
    'd. Vennor, T. & Liskard, M. (1998). Flora of the Northern Kelbrin, volumes 1 to 3. Fellstrand Press, Orvik.',
    'e. Quillon, A. (2011). Flora of the Southern Kelbrin Valleys. Kelbrin Botanic Institute, Aldsvik.',
    'f. Kelbrin Plant Database, an online record of the flora of the range (consulted 2017 to 2018).',
  ],
  ['Note', 'This work is part of the Institute\'s research project "Endemic Flora of the Kelbrin Mountains: Inventory and Conservation".'],
];
