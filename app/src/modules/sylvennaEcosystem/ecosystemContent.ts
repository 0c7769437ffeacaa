/* The ecosystem screen's paragraphs: endemism, the range's share of it, and what the app is for. */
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
