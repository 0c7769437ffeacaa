/*
 * The words the identification key matches species by. The service's sample catalogue is written to
 * cover each of them, and the pictures are drawn for each, so all read them from here.
 */

/** Leaf shapes, for simple leaves and leaflets alike, in the order the key shows them. */
export const LEAF_SHAPES = [
  'Elliptic',
  'Oblong',
  'Rhomboid',
  'Ovate',
  'Obovate',
  'Lanceolate',
  'Cordate',
  'Reniform',
  'Deltate',
  'Linear',
  'Oblanceolate',
  'Suborbicular',
  'Trullate',
] as const;

/** Flower colours, matched in `flowerType`. */
export const FLOWER_COLOURS = ['Blue', 'Purple', 'Brown', 'Green', 'Orange', 'Pink', 'Red', 'White', 'Yellow'] as const;

/** Herb groups; the key matches the first word in `typeOfPlantGrp`. */
export const HERB_GROUPS = ['Aquatic Herb', 'Epiphytic Herb', 'Rhizocarpic Herb', 'Succulent Herb', 'Terrestrial Herb'] as const;

/** IUCN statuses, as `endangeredstatus` holds them. */
export const IUCN_STATUSES = ['Critically endangered', 'Endangered', 'Vulnerable', 'Near Threatened', 'Least Concern'] as const;
