/*
 * Source material for the sample catalogue of the Kelbrin mountains: families and genera with what
 * their species look like, place names, authors and the glossary. The generator in sample.ts
 * combines these deterministically into species records.
 */

export type Habit = 'herb' | 'shrub' | 'tree' | 'climber' | 'shrubtree';
export type Gender = 'f' | 'm' | 'n';

export interface Genus {
  genus: string;
  gender: Gender;
  /** Noun of the common names, e.g. "Gentian". */
  noun: string;
  habit: Habit;
  /** Herb group word (first word of a herb type), for herbs. */
  group?: 'Aquatic' | 'Epiphytic' | 'Rhizocarpic' | 'Succulent' | 'Terrestrial';
  leafType: 'Simple' | 'Compound';
  /** Leaf shapes the genus shows; empty means any. */
  shapes?: string[];
  colours: string[];
  petals: number;
  fruit: string;
  root: string;
  inflorescence: string;
  /** Base chromosome number. */
  x: number;
}

export interface Family {
  name: string;
  genera: Genus[];
}

const g = (genus: string, gender: Gender, noun: string, habit: Habit, leafType: 'Simple' | 'Compound', rest: Partial<Genus>): Genus => ({
  genus, gender, noun, habit, leafType,
  colours: rest.colours ?? ['White'],
  petals: rest.petals ?? 5,
  fruit: rest.fruit ?? 'Capsule',
  root: rest.root ?? 'Fibrous',
  inflorescence: rest.inflorescence ?? 'a few-flowered cyme',
  x: rest.x ?? 8,
  ...rest,
});

export const FAMILIES: Family[] = [
  { name: 'Rosaceae', genera: [
    g('Sorbus', 'f', 'Rowan', 'tree', 'Compound', { colours: ['White', 'Cream-white'], fruit: 'Pome', root: 'Taproot', inflorescence: 'a dense corymb', x: 17, shapes: ['Oblong', 'Lanceolate', 'Elliptic'] }),
    g('Rosa', 'f', 'Rose', 'shrub', 'Compound', { colours: ['Pink', 'Pinkish red', 'White'], fruit: 'Hip', root: 'Taproot', inflorescence: 'solitary flowers or small corymbs', x: 7 }),
    g('Potentilla', 'f', 'Cinquefoil', 'herb', 'Compound', { group: 'Terrestrial', colours: ['Yellow', 'Orange-yellow'], fruit: 'Achene', inflorescence: 'a loose cyme', x: 7, shapes: ['Obovate', 'Oblanceolate', 'Oblong'] }),
    g('Cotoneaster', 'm', 'Cotoneaster', 'shrub', 'Simple', { colours: ['Pink', 'White'], fruit: 'Pome', root: 'Taproot', x: 17 }),
    g('Dryas', 'f', 'Mountain Avens', 'shrub', 'Simple', { colours: ['White'], petals: 8, fruit: 'Achene with a plumose style', root: 'Woody taproot', inflorescence: 'solitary flowers on long stalks', x: 9, shapes: ['Oblong', 'Elliptic'] }),
  ] },
  { name: 'Ericaceae', genera: [
    g('Rhododendron', 'n', 'Rhododendron', 'shrub', 'Simple', { colours: ['Purple', 'Pink', 'White', 'Red'], root: 'Shallow fibrous', inflorescence: 'a terminal umbel-like truss', x: 13, shapes: ['Elliptic', 'Oblong', 'Obovate', 'Oblanceolate', 'Lanceolate'] }),
    g('Vaccinium', 'n', 'Bilberry', 'shrub', 'Simple', { colours: ['Pink', 'Greenish white'], fruit: 'Berry', root: 'Rhizomatous', inflorescence: 'solitary axillary flowers', x: 12 }),
    g('Arbutus', 'f', 'Strawberry-tree', 'tree', 'Simple', { colours: ['White', 'Cream-white'], fruit: 'Berry', root: 'Taproot', inflorescence: 'a drooping panicle', x: 13 }),
    g('Cassiope', 'f', 'Bell-heather', 'shrub', 'Simple', { colours: ['White'], inflorescence: 'solitary nodding flowers', x: 13, shapes: ['Linear', 'Lanceolate'] }),
  ] },
  { name: 'Saxifragaceae', genera: [
    g('Saxifraga', 'f', 'Saxifrage', 'herb', 'Simple', { group: 'Terrestrial', colours: ['White', 'Yellow', 'Purple', 'Pink'], inflorescence: 'a loose panicle', x: 13 }),
    g('Bergenia', 'f', 'Elephant-ears', 'herb', 'Simple', { group: 'Succulent', colours: ['Pink', 'Purple'], root: 'Stout rhizome', inflorescence: 'a dense cymose panicle', x: 17, shapes: ['Suborbicular', 'Obovate', 'Cordate'] }),
  ] },
  { name: 'Crassulaceae', genera: [
    g('Sedum', 'n', 'Stonecrop', 'herb', 'Simple', { group: 'Succulent', colours: ['Yellow', 'White', 'Pink'], fruit: 'Follicle', inflorescence: 'a flat-topped cyme', x: 8 }),
    g('Sempervivum', 'n', 'Houseleek', 'herb', 'Simple', { group: 'Succulent', colours: ['Red', 'Pinkish red', 'Yellow'], petals: 12, fruit: 'Follicle', inflorescence: 'a dense cyme on a leafy stem', x: 9, shapes: ['Oblanceolate', 'Obovate', 'Lanceolate'] }),
    g('Rhodiola', 'f', 'Roseroot', 'herb', 'Simple', { group: 'Succulent', colours: ['Yellow', 'Red', 'Greenish yellow'], petals: 4, fruit: 'Follicle', root: 'Thick fleshy rhizome', inflorescence: 'a dense terminal cyme', x: 11 }),
  ] },
  { name: 'Gentianaceae', genera: [
    g('Gentiana', 'f', 'Gentian', 'herb', 'Simple', { group: 'Terrestrial', colours: ['Blue', 'Deep blue', 'Purple', 'White'], root: 'Taproot', inflorescence: 'solitary terminal flowers', x: 13, shapes: ['Ovate', 'Lanceolate', 'Elliptic', 'Linear'] }),
    g('Swertia', 'f', 'Felwort', 'herb', 'Simple', { group: 'Terrestrial', colours: ['Purple', 'Blue', 'Greenish yellow'], inflorescence: 'a lax panicle', x: 13 }),
  ] },
  { name: 'Primulaceae', genera: [
    g('Primula', 'f', 'Primrose', 'herb', 'Simple', { group: 'Terrestrial', colours: ['Pink', 'Purple', 'Yellow', 'Purple-blue'], inflorescence: 'an umbel on a leafless scape', x: 11, shapes: ['Obovate', 'Oblanceolate', 'Spathulate', 'Elliptic'] }),
    g('Androsace', 'f', 'Rock-jasmine', 'herb', 'Simple', { group: 'Terrestrial', colours: ['White', 'Pink'], inflorescence: 'a small umbel', x: 10 }),
    g('Soldanella', 'f', 'Snowbell', 'herb', 'Simple', { group: 'Terrestrial', colours: ['Purple', 'Blue'], petals: 5, inflorescence: 'a few-flowered umbel', x: 20, shapes: ['Reniform', 'Suborbicular'] }),
  ] },
  { name: 'Ranunculaceae', genera: [
    g('Clematis', 'f', 'Clematis', 'climber', 'Compound', { colours: ['White', 'Purple', 'Blue'], petals: 4, fruit: 'Achene with a feathery tail', root: 'Fibrous', inflorescence: 'axillary cymes', x: 8 }),
    g('Aconitum', 'n', 'Monkshood', 'herb', 'Simple', { group: 'Terrestrial', colours: ['Blue', 'Purple', 'Yellow'], fruit: 'Follicle', root: 'Tuberous', inflorescence: 'a dense terminal raceme', x: 8, shapes: ['Reniform', 'Suborbicular', 'Cordate'] }),
    g('Ranunculus', 'm', 'Buttercup', 'herb', 'Simple', { group: 'Aquatic', colours: ['White', 'Yellow'], fruit: 'Achene', inflorescence: 'solitary flowers', x: 8 }),
    g('Trollius', 'm', 'Globeflower', 'herb', 'Simple', { group: 'Terrestrial', colours: ['Yellow', 'Orange'], petals: 10, fruit: 'Follicle', inflorescence: 'solitary globose flowers', x: 8, shapes: ['Reniform', 'Suborbicular', 'Deltate'] }),
  ] },
  { name: 'Asteraceae', genera: [
    g('Saussurea', 'f', 'Saw-wort', 'herb', 'Simple', { group: 'Terrestrial', colours: ['Purple', 'Purple-brown'], petals: 20, fruit: 'Cypsela', root: 'Taproot', inflorescence: 'a woolly capitulum', x: 13 }),
    g('Leontopodium', 'n', 'Edelweiss', 'herb', 'Simple', { group: 'Terrestrial', colours: ['White', 'Greenish white'], petals: 9, fruit: 'Cypsela', inflorescence: 'capitula in a star of felted bracts', x: 13, shapes: ['Linear', 'Lanceolate', 'Oblanceolate'] }),
    g('Senecio', 'm', 'Ragwort', 'herb', 'Simple', { group: 'Terrestrial', colours: ['Yellow', 'Orange'], petals: 13, fruit: 'Cypsela', inflorescence: 'a corymb of capitula', x: 10 }),
  ] },
  { name: 'Campanulaceae', genera: [
    g('Campanula', 'f', 'Bellflower', 'herb', 'Simple', { group: 'Terrestrial', colours: ['Blue', 'Purple', 'White'], inflorescence: 'a one-sided raceme', x: 17 }),
    g('Phyteuma', 'n', 'Rampion', 'herb', 'Simple', { group: 'Terrestrial', colours: ['Blue', 'Purple-blue'], inflorescence: 'a dense globose head', x: 14, shapes: ['Cordate', 'Lanceolate', 'Ovate'] }),
  ] },
  { name: 'Lamiaceae', genera: [
    g('Thymus', 'm', 'Thyme', 'shrub', 'Simple', { colours: ['Pink', 'Purple'], fruit: 'Nutlet', root: 'Woody taproot', inflorescence: 'dense verticillasters', x: 14, shapes: ['Elliptic', 'Linear', 'Obovate'] }),
    g('Salvia', 'f', 'Sage', 'herb', 'Simple', { group: 'Terrestrial', colours: ['Blue', 'Purple', 'Yellow'], fruit: 'Nutlet', root: 'Taproot', inflorescence: 'a spike of whorled flowers', x: 11 }),
    g('Nepeta', 'f', 'Catmint', 'herb', 'Simple', { group: 'Terrestrial', colours: ['Blue', 'White'], fruit: 'Nutlet', inflorescence: 'loose verticillasters', x: 9, shapes: ['Cordate', 'Ovate', 'Deltate'] }),
  ] },
  { name: 'Apiaceae', genera: [
    g('Angelica', 'f', 'Angelica', 'herb', 'Compound', { group: 'Terrestrial', colours: ['White', 'Greenish white'], fruit: 'Schizocarp', root: 'Stout taproot', inflorescence: 'a compound umbel', x: 11 }),
    g('Heracleum', 'n', 'Hogweed', 'herb', 'Compound', { group: 'Terrestrial', colours: ['White', 'Pink'], fruit: 'Schizocarp', root: 'Taproot', inflorescence: 'a large compound umbel', x: 11 }),
    g('Bupleurum', 'n', "Hare's-ear", 'herb', 'Simple', { group: 'Terrestrial', colours: ['Yellow', 'Greenish yellow'], fruit: 'Schizocarp', inflorescence: 'a compound umbel with yellow bracteoles', x: 8, shapes: ['Linear', 'Lanceolate', 'Ovate'] }),
  ] },
  { name: 'Fabaceae', genera: [
    g('Astragalus', 'm', 'Milk-vetch', 'herb', 'Compound', { group: 'Terrestrial', colours: ['Purple', 'Yellow', 'White'], fruit: 'Legume', root: 'Deep taproot', inflorescence: 'a dense axillary raceme', x: 8 }),
    g('Oxytropis', 'f', 'Locoweed', 'herb', 'Compound', { group: 'Terrestrial', colours: ['Purple', 'Blue', 'Yellow'], fruit: 'Legume', root: 'Taproot', inflorescence: 'a capitate raceme', x: 8 }),
    g('Laburnum', 'n', 'Laburnum', 'tree', 'Compound', { colours: ['Yellow'], fruit: 'Legume', root: 'Taproot', inflorescence: 'a long pendent raceme', x: 12, shapes: ['Elliptic', 'Obovate'] }),
    g('Lathyrus', 'm', 'Vetchling', 'climber', 'Compound', { colours: ['Purple', 'Red', 'Pinkish red'], fruit: 'Legume', inflorescence: 'a long-stalked raceme', x: 7 }),
    g('Caragana', 'f', 'Pea-shrub', 'shrub', 'Compound', { colours: ['Yellow', 'Orange'], fruit: 'Legume', root: 'Taproot', inflorescence: 'solitary axillary flowers', x: 8, shapes: ['Obovate', 'Oblong', 'Elliptic'] }),
  ] },
  { name: 'Brassicaceae', genera: [
    g('Draba', 'f', 'Whitlow-grass', 'herb', 'Simple', { group: 'Terrestrial', colours: ['Yellow', 'White'], petals: 4, fruit: 'Silicle', root: 'Taproot', inflorescence: 'a short raceme', x: 8, shapes: ['Oblanceolate', 'Linear', 'Oblong'] }),
    g('Arabis', 'f', 'Rock-cress', 'herb', 'Simple', { group: 'Terrestrial', colours: ['White', 'Pink'], petals: 4, fruit: 'Silique', inflorescence: 'a lax raceme', x: 8 }),
  ] },
  { name: 'Caryophyllaceae', genera: [
    g('Silene', 'f', 'Campion', 'herb', 'Simple', { group: 'Terrestrial', colours: ['Pink', 'White', 'Red'], inflorescence: 'a dichasial cyme', x: 12 }),
    g('Dianthus', 'm', 'Pink', 'herb', 'Simple', { group: 'Terrestrial', colours: ['Pink', 'Pinkish red', 'White'], inflorescence: 'solitary or paired flowers', x: 15, shapes: ['Linear', 'Lanceolate'] }),
    g('Minuartia', 'f', 'Sandwort', 'herb', 'Simple', { group: 'Terrestrial', colours: ['White'], inflorescence: 'a few-flowered cyme', x: 13, shapes: ['Linear', 'Lanceolate', 'Oblong'] }),
  ] },
  { name: 'Orchidaceae', genera: [
    g('Dendrobium', 'n', 'Tree-orchid', 'herb', 'Simple', { group: 'Epiphytic', colours: ['White', 'Yellow', 'Purple'], petals: 6, root: 'Aerial roots with velamen', inflorescence: 'a short lateral raceme', x: 19, shapes: ['Lanceolate', 'Oblong', 'Elliptic'] }),
    g('Coelogyne', 'f', 'Necklace-orchid', 'herb', 'Simple', { group: 'Epiphytic', colours: ['White', 'Brown', 'Green'], petals: 6, root: 'Aerial roots from a creeping rhizome', inflorescence: 'a pendent raceme', x: 20 }),
    g('Dactylorhiza', 'f', 'Marsh-orchid', 'herb', 'Simple', { group: 'Terrestrial', colours: ['Purple', 'Pink'], petals: 6, root: 'Palmately lobed tubers', inflorescence: 'a dense spike', x: 20, shapes: ['Lanceolate', 'Oblong', 'Linear'] }),
    g('Cypripedium', 'n', "Lady's-slipper", 'herb', 'Simple', { group: 'Terrestrial', colours: ['Yellow', 'Purple-brown', 'Pink'], petals: 6, root: 'Creeping rhizome', inflorescence: 'one or two terminal flowers', x: 10, shapes: ['Elliptic', 'Ovate'] }),
  ] },
  { name: 'Liliaceae', genera: [
    g('Lilium', 'n', 'Lily', 'herb', 'Simple', { group: 'Terrestrial', colours: ['Orange', 'Red', 'White', 'Pink'], petals: 6, root: 'Scaly bulb', inflorescence: 'a few-flowered raceme', x: 12, shapes: ['Lanceolate', 'Linear'] }),
    g('Fritillaria', 'f', 'Fritillary', 'herb', 'Simple', { group: 'Terrestrial', colours: ['Purple-brown', 'Greenish yellow', 'Brown'], petals: 6, root: 'Bulb', inflorescence: 'solitary nodding flowers', x: 12, shapes: ['Linear', 'Lanceolate'] }),
    g('Lloydia', 'f', 'Mountain-lily', 'herb', 'Simple', { group: 'Terrestrial', colours: ['White'], petals: 6, root: 'Small bulb', inflorescence: 'solitary erect flowers', x: 12, shapes: ['Linear'] }),
  ] },
  { name: 'Betulaceae', genera: [
    g('Betula', 'f', 'Birch', 'tree', 'Simple', { colours: ['Brown', 'Greenish yellow'], fruit: 'Winged nutlet', root: 'Shallow lateral roots', inflorescence: 'pendulous catkins', x: 14, shapes: ['Rhomboid', 'Deltate', 'Ovate', 'Trullate'] }),
    g('Alnus', 'f', 'Alder', 'tree', 'Simple', { colours: ['Brown', 'Purple-brown'], fruit: 'Winged nutlet in a woody cone', root: 'Lateral roots with nodules', inflorescence: 'catkins', x: 14, shapes: ['Obovate', 'Suborbicular', 'Elliptic'] }),
    g('Corylus', 'f', 'Hazel', 'shrub', 'Simple', { colours: ['Yellow', 'Red'], fruit: 'Nut', root: 'Suckering lateral roots', inflorescence: 'pendent male catkins', x: 11, shapes: ['Suborbicular', 'Obovate', 'Cordate'] }),
  ] },
  { name: 'Salicaceae', genera: [
    g('Salix', 'f', 'Willow', 'shrubtree', 'Simple', { colours: ['Yellow', 'Greenish yellow'], root: 'Spreading, rooting at nodes', inflorescence: 'erect catkins', x: 19, shapes: ['Lanceolate', 'Elliptic', 'Obovate', 'Oblanceolate', 'Linear'] }),
    g('Populus', 'f', 'Aspen', 'tree', 'Simple', { colours: ['Red', 'Purple-brown'], root: 'Suckering lateral roots', inflorescence: 'pendulous catkins', x: 19, shapes: ['Suborbicular', 'Deltate', 'Rhomboid', 'Trullate'] }),
  ] },
  { name: 'Pinaceae', genera: [
    g('Abies', 'f', 'Fir', 'tree', 'Simple', { colours: ['Red', 'Purple'], fruit: 'Erect cone', root: 'Taproot', inflorescence: 'axillary pollen cones', x: 12, shapes: ['Linear'] }),
    g('Picea', 'f', 'Spruce', 'tree', 'Simple', { colours: ['Red', 'Yellow'], fruit: 'Pendent cone', root: 'Shallow lateral roots', inflorescence: 'pollen cones near the shoot tips', x: 12, shapes: ['Linear'] }),
    g('Pinus', 'f', 'Pine', 'tree', 'Simple', { colours: ['Yellow', 'Orange'], fruit: 'Woody cone', root: 'Taproot', inflorescence: 'clustered pollen cones', x: 12, shapes: ['Linear'] }),
  ] },
  { name: 'Sapindaceae', genera: [
    g('Acer', 'n', 'Maple', 'tree', 'Simple', { colours: ['Greenish yellow', 'Red'], fruit: 'Samara', root: 'Deep lateral roots', inflorescence: 'a corymb', x: 13, shapes: ['Cordate', 'Suborbicular', 'Deltate'] }),
    g('Aesculus', 'f', 'Horse-chestnut', 'tree', 'Compound', { colours: ['White', 'Pink', 'Yellow'], fruit: 'Spiny capsule', root: 'Taproot', inflorescence: 'an erect thyrse', x: 20, shapes: ['Obovate', 'Oblanceolate'] }),
  ] },
  { name: 'Oleaceae', genera: [
    g('Fraxinus', 'f', 'Ash', 'tree', 'Compound', { colours: ['Purple', 'Green'], petals: 0, fruit: 'Samara', root: 'Taproot', inflorescence: 'a dense panicle', x: 23, shapes: ['Lanceolate', 'Ovate', 'Elliptic', 'Oblong'] }),
    g('Syringa', 'f', 'Lilac', 'shrub', 'Simple', { colours: ['Purple', 'White'], petals: 4, root: 'Suckering roots', inflorescence: 'a terminal panicle', x: 23, shapes: ['Ovate', 'Cordate'] }),
    g('Jasminum', 'n', 'Jasmine', 'climber', 'Compound', { colours: ['Yellow', 'White'], fruit: 'Berry', inflorescence: 'a terminal cyme', x: 13 }),
  ] },
  { name: 'Vitaceae', genera: [
    g('Parthenocissus', 'f', 'Creeper', 'climber', 'Compound', { colours: ['Green', 'Greenish yellow'], fruit: 'Berry', root: 'Adventitious roots and adhesive tendrils', inflorescence: 'a leaf-opposed cyme', x: 20, shapes: ['Obovate', 'Elliptic', 'Rhomboid'] }),
    g('Vitis', 'f', 'Vine', 'climber', 'Simple', { colours: ['Green'], fruit: 'Berry', root: 'Deep taproot', inflorescence: 'a leaf-opposed panicle', x: 19, shapes: ['Cordate', 'Suborbicular'] }),
  ] },
  { name: 'Araceae', genera: [
    g('Arisaema', 'n', 'Cobra-lily', 'herb', 'Compound', { group: 'Terrestrial', colours: ['Green', 'Purple-brown'], petals: 1, fruit: 'Berry', root: 'Corm', inflorescence: 'a spadix within a hooded spathe', x: 14 }),
    g('Calla', 'f', 'Bog-arum', 'herb', 'Simple', { group: 'Aquatic', colours: ['White', 'Greenish white'], petals: 1, fruit: 'Berry', root: 'Creeping rhizome', inflorescence: 'a spadix with a white spathe', x: 18, shapes: ['Cordate', 'Ovate'] }),
  ] },
  { name: 'Nymphaeaceae', genera: [
    g('Nymphaea', 'f', 'Water-lily', 'herb', 'Simple', { group: 'Aquatic', colours: ['White', 'Pink', 'Yellow'], petals: 14, fruit: 'Spongy berry', root: 'Rhizome anchored in silt', inflorescence: 'solitary floating flowers', x: 14, shapes: ['Suborbicular', 'Reniform', 'Cordate'] }),
    g('Nuphar', 'n', 'Spatterdock', 'herb', 'Simple', { group: 'Aquatic', colours: ['Yellow'], petals: 5, fruit: 'Flask-shaped berry', root: 'Thick rhizome', inflorescence: 'solitary flowers held above the water', x: 17, shapes: ['Cordate', 'Ovate', 'Reniform'] }),
  ] },
  { name: 'Marsileaceae', genera: [
    g('Marsilea', 'f', 'Water-clover', 'herb', 'Compound', { group: 'Rhizocarpic', colours: ['Brown'], petals: 0, fruit: 'Hairy sporocarp', root: 'Creeping rhizome rooting at the nodes', inflorescence: 'no flowers; sporocarps near the petiole base', x: 20, shapes: ['Obovate', 'Deltate', 'Trullate'] }),
    g('Pilularia', 'f', 'Pillwort', 'herb', 'Simple', { group: 'Rhizocarpic', colours: ['Brown', 'Green'], petals: 0, fruit: 'Globose sporocarp', root: 'Thread-like rhizome', inflorescence: 'no flowers; sporocarps at the frond bases', x: 20, shapes: ['Linear'] }),
  ] },
  { name: 'Gesneriaceae', genera: [
    g('Aeschynanthus', 'm', 'Lipstick-vine', 'herb', 'Simple', { group: 'Epiphytic', colours: ['Red', 'Orange'], fruit: 'Linear capsule', root: 'Clinging adventitious roots', inflorescence: 'terminal fascicles', x: 16, shapes: ['Elliptic', 'Lanceolate', 'Ovate'] }),
    g('Ramonda', 'f', 'Ramonda', 'herb', 'Simple', { group: 'Terrestrial', colours: ['Purple', 'Blue'], inflorescence: 'a few-flowered cyme on a scape', x: 24, shapes: ['Obovate', 'Elliptic', 'Rhomboid'] }),
  ] },
  { name: 'Piperaceae', genera: [
    g('Peperomia', 'f', 'Radiator-plant', 'herb', 'Simple', { group: 'Epiphytic', colours: ['Green', 'Greenish white'], petals: 0, fruit: 'Sticky drupe', root: 'Adventitious roots', inflorescence: 'a slender spike', x: 11, shapes: ['Obovate', 'Suborbicular', 'Elliptic', 'Rhomboid'] }),
  ] },
  { name: 'Celastraceae', genera: [
    g('Euonymus', 'm', 'Spindle', 'shrubtree', 'Simple', { colours: ['Greenish white', 'Purple'], petals: 4, root: 'Taproot', inflorescence: 'an axillary cyme', x: 8, shapes: ['Elliptic', 'Lanceolate', 'Obovate'] }),
    g('Celastrus', 'm', 'Bittersweet', 'climber', 'Simple', { colours: ['Green', 'Greenish yellow'], fruit: 'Orange capsule with red arils', inflorescence: 'an axillary cyme', x: 23, shapes: ['Suborbicular', 'Obovate', 'Elliptic'] }),
  ] },
  { name: 'Aquifoliaceae', genera: [
    g('Ilex', 'f', 'Holly', 'shrubtree', 'Simple', { colours: ['White'], petals: 4, fruit: 'Drupe', root: 'Taproot', inflorescence: 'axillary fascicles', x: 20, shapes: ['Elliptic', 'Ovate', 'Oblong'] }),
  ] },
  { name: 'Lentibulariaceae', genera: [
    g('Pinguicula', 'f', 'Butterwort', 'herb', 'Simple', { group: 'Terrestrial', colours: ['Purple', 'Blue', 'White'], root: 'Weak fibrous roots', inflorescence: 'solitary flowers on a scape', x: 8, shapes: ['Elliptic', 'Oblong', 'Obovate'] }),
    g('Utricularia', 'f', 'Bladderwort', 'herb', 'Compound', { group: 'Aquatic', colours: ['Yellow'], fruit: 'Capsule', root: 'No roots; bladder-bearing stolons', inflorescence: 'a few-flowered raceme', x: 11, shapes: ['Linear'] }),
  ] },
  { name: 'Plantaginaceae', genera: [
    g('Veronica', 'f', 'Speedwell', 'herb', 'Simple', { group: 'Terrestrial', colours: ['Blue', 'Purple-blue', 'White'], petals: 4, inflorescence: 'an axillary raceme', x: 8 }),
    g('Callitriche', 'f', 'Water-starwort', 'herb', 'Simple', { group: 'Aquatic', colours: ['Green'], petals: 0, fruit: 'Schizocarp of four nutlets', root: 'Rooting at the lower nodes', inflorescence: 'solitary axillary flowers', x: 5, shapes: ['Linear', 'Obovate', 'Elliptic'] }),
  ] },
  { name: 'Hydrangeaceae', genera: [
    g('Hydrangea', 'f', 'Hydrangea', 'climber', 'Simple', { colours: ['White', 'Cream-white'], petals: 4, root: 'Clinging aerial roots', inflorescence: 'a flat corymb with sterile marginal flowers', x: 18, shapes: ['Ovate', 'Cordate', 'Suborbicular'] }),
    g('Philadelphus', 'm', 'Mock-orange', 'shrub', 'Simple', { colours: ['White'], petals: 4, root: 'Fibrous', inflorescence: 'a short raceme', x: 13, shapes: ['Ovate', 'Elliptic'] }),
  ] },
];

/** Latin epithets as [feminine, masculine, neuter]. */
export const EPITHETS: [string, string, string][] = [
  ['kelbrinensis', 'kelbrinensis', 'kelbrinense'],
  ['ostvelica', 'ostvelicus', 'ostvelicum'],
  ['harnfellensis', 'harnfellensis', 'harnfellense'],
  ['selkana', 'selkanus', 'selkanum'],
  ['driskiana', 'driskianus', 'driskianum'],
  ['brannochii', 'brannochii', 'brannochii'],
  ['vessae', 'vessae', 'vessae'],
  ['nivalis', 'nivalis', 'nivale'],
  ['rupestris', 'rupestris', 'rupestre'],
  ['saxatilis', 'saxatilis', 'saxatile'],
  ['alpestris', 'alpestris', 'alpestre'],
  ['velutina', 'velutinus', 'velutinum'],
  ['pygmaea', 'pygmaeus', 'pygmaeum'],
  ['glauca', 'glaucus', 'glaucum'],
  ['sericea', 'sericeus', 'sericeum'],
  ['lanata', 'lanatus', 'lanatum'],
  ['hirsuta', 'hirsutus', 'hirsutum'],
  ['tenella', 'tenellus', 'tenellum'],
  ['crassifolia', 'crassifolius', 'crassifolium'],
  ['parviflora', 'parviflorus', 'parviflorum'],
  ['grandiflora', 'grandiflorus', 'grandiflorum'],
  ['purpurascens', 'purpurascens', 'purpurascens'],
  ['aurea', 'aureus', 'aureum'],
  ['albida', 'albidus', 'albidum'],
  ['rubella', 'rubellus', 'rubellum'],
  ['caespitosa', 'caespitosus', 'caespitosum'],
  ['pendula', 'pendulus', 'pendulum'],
  ['cordifolia', 'cordifolius', 'cordifolium'],
  ['tarnicola', 'tarnicola', 'tarnicola'],
  ['glacialis', 'glacialis', 'glaciale'],
  ['hallamii', 'hallamii', 'hallamii'],
  ['vaskiana', 'vaskianus', 'vaskianum'],
  ['orlevii', 'orlevii', 'orlevii'],
  ['marrowensis', 'marrowensis', 'marrowense'],
  ['altissima', 'altissimus', 'altissimum'],
  ['minima', 'minimus', 'minimum'],
  ['serotina', 'serotinus', 'serotinum'],
  ['fimbriata', 'fimbriatus', 'fimbriatum'],
  ['tomentosa', 'tomentosus', 'tomentosum'],
  ['humilis', 'humilis', 'humile'],
];

export const PLACES = [
  'Ostvel Pass', 'Marrow Tarn', 'Selka Gorge', 'Harnfell', 'the upper Drisk valley', 'Brannoch Crags',
  'the Kelbrin High Plateau', 'Vessa Ridge', 'Tiravel Cirque', 'the Ossmar screes', 'Kelden Moss',
  'Aurnach Falls', 'the Lower Tarnwood', 'Greyhollow', 'Skarra Col', 'the Halvin meadows',
];

export const HABITATS: Record<string, string[]> = {
  Terrestrial: [
    'Stony alpine grassland and turf on base-rich schist',
    'Ledges and crevices of north-facing cliffs kept moist by seepage',
    'Late-lying snow beds on acidic gravels',
    'Open screes of calcareous sandstone',
    'Herb-rich tall-forb meadows below the treeline',
    'Wind-clipped heath on exposed ridges',
  ],
  Aquatic: [
    'Shallow, clear tarns with a silty bottom',
    'Slow-flowing streams and peaty pools of the high moors',
    'Margins of nutrient-poor lakes, in water up to 1 m deep',
  ],
  Epiphytic: [
    'On mossy trunks and branches in humid gorge forest',
    'On old alders and maples in spray zones beside waterfalls',
  ],
  Rhizocarpic: [
    'Seasonally flooded mud at the edges of tarns',
    'Wet, open sand and silt exposed as pools dry in late summer',
  ],
  Succulent: [
    'Sun-baked rock outcrops and shallow soils over granite',
    'Dry ledges and wall tops with little soil',
  ],
  Woody: [
    'Mixed montane forest on deep, moist soils',
    'Rocky slopes and ravine woodland',
    'Krummholz and scrub at the treeline',
    'Stream banks and boulder fields in the subalpine belt',
  ],
  Climbing: [
    'Forest margins and rocky thickets, scrambling over shrubs',
    'Ravine woodland, climbing on cliffs and tree trunks',
  ],
};

export const AUTHORS = [
  'Hallam', 'Vask.', 'Orlev', 'Brekke', 'M.Ostrand', 'Sel. & Hallam', 'Tane', 'Orlev & Tane', 'K.Vessel',
  'Drummen', 'Aur. & Brekke', 'Lindqvar', 'I.Harn', 'Pell.', 'Kestovar', 'Vask. & Orlev',
];

export const ADJECTIVES = [
  'Kelbrin', 'Ostvel', 'Harnfell', 'Selka', 'Drisk', 'Brannoch', 'Vessa', 'Marrow', 'Tiravel', 'Ossmar',
  'Woolly', 'Dwarf', 'Hoary', 'Silver', 'Cliff', 'Scree', 'Bog', 'Late', 'Fringed', 'Snow', 'Tarn',
  'Ridge', 'Gorge', 'Silky', 'Great', 'Lesser', 'Northern', 'Crested', 'Golden', 'Mountain',
];

export const LOCAL_SYLLABLES = ['tir', 'ven', 'oss', 'mar', 'ka', 'el', 'rin', 'dru', 'sen', 'lo', 'har', 'vei', 'ska', 'nor', 'tal', 'bre'];

export const COLOUR_RGB: Record<string, [number, number, number]> = {
  blue: [70, 110, 215],
  purple: [135, 70, 175],
  brown: [135, 85, 50],
  green: [120, 170, 80],
  orange: [240, 140, 40],
  pink: [236, 122, 172],
  red: [205, 40, 50],
  white: [242, 242, 236],
  yellow: [242, 212, 52],
  cream: [245, 238, 205],
};

/** Glossary: [term, explanation]. A few begin in lower case or with an accented letter, as in print. */
export const GLOSSARY: [string, string][] = [
  ['Achene', 'A small, dry, one-seeded fruit that does not split open when ripe; typical of buttercups and cinquefoils.'],
  ['Actinomorphic', 'Radially symmetrical: a flower that can be divided into equal halves along more than one plane.'],
  ['Acuminate', 'Tapering gradually to a long, narrow point, said of a leaf tip.'],
  ['Adnate', 'Fused to an organ of a different kind, as stamens joined to the petals.'],
  ['Alpine', 'Growing above the natural treeline, in the belt of grassland, heath, rock and snow.'],
  ['Alternate', 'Leaves arranged singly at each node, on alternating sides of the stem.'],
  ['Anther', 'The pollen-bearing part of a stamen, usually held on a slender filament.'],
  ['Apex', 'The tip of an organ, such as the end of a leaf blade farthest from the stalk.'],
  ['Appressed', 'Lying flat and close against a surface, as hairs pressed against a stem.'],
  ['Aril', 'A fleshy, often brightly coloured outgrowth covering part or all of a seed.'],
  ['Axil', 'The upper angle between a leaf or bract and the stem that bears it.'],
  ['Berry', 'A fleshy fruit with the seeds embedded in the pulp and no stony layer.'],
  ['Bract', 'A reduced leaf at the base of a flower or an inflorescence.'],
  ['Bulb', 'A short underground stem surrounded by fleshy, food-storing leaf bases.'],
  ['Bulbil', 'A small bulb-like bud that falls and grows into a new plant, often formed in place of flowers.'],
  ['Calcicole', 'A plant that grows chiefly on lime-rich soils.'],
  ['Calyx', 'The sepals of a flower considered together; the outermost whorl of floral parts.'],
  ['Capitulum', 'A dense head of small, stalkless flowers on a common receptacle, as in the daisy family.'],
  ['Capsule', 'A dry fruit formed from two or more carpels that splits open to release its seeds.'],
  ['Carpel', 'One unit of the female part of a flower, made up of ovary, style and stigma.'],
  ['Catkin', 'A dense, usually hanging spike of small unisexual flowers without petals.'],
  ['Chasmophyte', 'A plant that roots in rock crevices.'],
  ['Ciliate', 'Fringed with fine hairs along the margin.'],
  ['Cirque', 'A steep-walled, bowl-shaped hollow carved by a glacier at the head of a valley.'],
  ['Cordate', 'Heart-shaped, with the notch at the base of the leaf.'],
  ['Corm', 'A swollen, solid underground stem base that stores food, renewed each year.'],
  ['Corolla', 'The petals of a flower considered together.'],
  ['Corymb', 'A flat-topped inflorescence in which the outer flower stalks are longer than the inner.'],
  ['Crenate', 'With rounded teeth along the margin.'],
  ['Cuneate', 'Wedge-shaped, narrowing evenly to the base.'],
  ['Cushion plant', 'A low, densely branched plant forming a compact dome that resists wind and cold.'],
  ['Cyme', 'An inflorescence in which each axis ends in a flower and further flowers arise from side branches.'],
  ['Cypsela', 'The one-seeded fruit of the daisy family, often crowned by a pappus.'],
  ['Deciduous', 'Shedding its leaves at the end of each growing season.'],
  ['Decumbent', 'Lying along the ground with the tip turning upwards.'],
  ['Deltate', 'Shaped like an equilateral triangle, attached by one side.'],
  ['Dentate', 'With sharp teeth pointing outwards along the margin.'],
  ['Dioecious', 'With male and female flowers on separate plants.'],
  ['Drupe', 'A fleshy fruit with one seed enclosed in a hard, stony inner layer, as a cherry.'],
  ['Éboulis', 'A slope of loose, frost-shattered rock debris below a cliff; the local name is used in the older Kelbrin surveys.'],
  ['Elliptic', 'Oval, widest at the middle and narrowing equally to both ends.'],
  ['Emarginate', 'With a shallow notch at the apex.'],
  ['Endemic', 'Native to one limited area and found naturally nowhere else.'],
  ['Entire', 'With a smooth margin, without teeth or lobes.'],
  ['Epiphyte', 'A plant that grows on another plant for support but takes no food from it.'],
  ['Evergreen', 'Keeping green leaves throughout the year.'],
  ['Filament', 'The stalk of a stamen, bearing the anther.'],
  ['Follicle', 'A dry fruit formed from one carpel that splits along one side only.'],
  ['Glabrous', 'Without hairs; smooth.'],
  ['Glaucous', 'Covered with a whitish or bluish waxy bloom that rubs off.'],
  ['Hastate', 'Shaped like an arrowhead with the basal lobes pointing outwards.'],
  ['Herbaceous', 'Not woody; dying back to the ground at the end of the season.'],
  ['Hirsute', 'Covered with coarse, stiff hairs.'],
  ['Imbricate', 'Overlapping like the tiles of a roof.'],
  ['Indumentum', 'The hairy or scaly covering of a plant surface.'],
  ['Inflorescence', 'The arrangement of the flowers on a plant, or the flowering shoot as a whole.'],
  ['Involucre', 'A whorl of bracts surrounding a flower head or an umbel.'],
  ['Krummholz', 'Stunted, wind-shaped trees and shrubs forming a low thicket at the treeline.'],
  ['Lanceolate', 'Lance-shaped: much longer than wide, widest below the middle and tapering to the tip.'],
  ['Legume', 'A dry pod formed from one carpel that splits along both sides, typical of the pea family.'],
  ['Lenticel', 'A small raised pore on bark or fruit through which gases pass.'],
  ['Linear', 'Long and narrow with nearly parallel sides.'],
  ['Lip', 'The enlarged lower petal of an orchid flower, or either lobe of a two-lipped corolla.'],
  ['Monoecious', 'With separate male and female flowers on the same plant.'],
  ['Mucronate', 'Ending abruptly in a short, sharp point.'],
  ['Nectary', 'A gland that secretes nectar.'],
  ['Node', 'The point on a stem where a leaf or branch arises.'],
  ['Nutlet', 'A small, hard, one-seeded part of a fruit that breaks up, as in the mint family.'],
  ['Oblanceolate', 'Inversely lance-shaped: widest above the middle and tapering to the base.'],
  ['Oblong', 'Longer than wide, with nearly parallel sides and rounded ends.'],
  ['Obovate', 'Egg-shaped with the broadest part above the middle.'],
  ['Ödmark', 'A local word for hay meadows left uncut, which turn to tall herbs and then to scrub.'],
  ['Opposite', 'Leaves borne in pairs at each node, on opposite sides of the stem.'],
  ['Ovary', 'The swollen lower part of a carpel, containing the ovules.'],
  ['Ovate', 'Egg-shaped with the broadest part below the middle.'],
  ['Palmate', 'Lobed or divided from one point, like the fingers of a hand.'],
  ['Panicle', 'A branched inflorescence, each branch bearing several flowers.'],
  ['Pappus', 'A ring of hairs or scales on top of the fruit of the daisy family, aiding dispersal by wind.'],
  ['Pedicel', 'The stalk of a single flower in an inflorescence.'],
  ['Peduncle', 'The stalk of a whole inflorescence or of a solitary flower.'],
  ['Perennial', 'Living for more than two years.'],
  ['Perianth', 'The calyx and corolla together, used especially when they look alike.'],
  ['Petal', 'One of the inner, usually coloured, parts of the flower.'],
  ['Petiole', 'The stalk of a leaf.'],
  ['Pinnate', 'A compound leaf with leaflets arranged on both sides of a common axis.'],
  ['Pome', 'A fleshy fruit with a papery core around the seeds, as an apple or a rowan berry.'],
  ['Pubescent', 'Covered with short, soft hairs.'],
  ['Raceme', 'An unbranched inflorescence of stalked flowers, the youngest at the top.'],
  ['Rachis', 'The main axis of a compound leaf or of an inflorescence.'],
  ['Reniform', 'Kidney-shaped: wider than long, with a notch at the base.'],
  ['Rhizocarp', 'A plant whose spore cases are borne near the base on a creeping rhizome, as the water-clovers.'],
  ['Rhizome', 'A creeping underground stem that produces roots and shoots.'],
  ['Rhomboid', 'Diamond-shaped, widest at the middle with straight sides.'],
  ['Rosette', 'A circular cluster of leaves radiating from a short stem at ground level.'],
  ['Samara', 'A dry, winged fruit that does not split, as in the maples and ashes.'],
  ['Scape', 'A leafless flowering stem rising from ground level.'],
  ['Scree', 'Loose fragments of rock collected on a slope beneath a cliff.'],
  ['Sepal', 'One of the outer, usually green, parts of the flower, which protect the bud.'],
  ['Serrate', 'With sharp, forward-pointing teeth along the margin, like a saw.'],
  ['Sessile', 'Without a stalk.'],
  ['Silicle', 'A short, broad fruit of the cabbage family, less than three times as long as wide.'],
  ['Silique', 'A long, narrow fruit of the cabbage family, splitting from below into two valves.'],
  ['Snow bed', 'A hollow where snow lies late into summer, shortening the growing season.'],
  ['Spadix', 'A fleshy spike of tiny flowers, usually enclosed by a spathe.'],
  ['Spathe', 'A large bract enclosing an inflorescence, especially a spadix.'],
  ['Sporocarp', 'A hard, nut-like body that contains the spore cases of water-clovers and pillworts.'],
  ['Stamen', 'The male organ of a flower, consisting of a filament and an anther.'],
  ['Stigma', 'The tip of the carpel that receives the pollen.'],
  ['Stipule', 'A small leaf-like appendage at the base of a leaf stalk.'],
  ['Stolon', 'A horizontal stem running above ground and rooting at the nodes.'],
  ['Style', 'The slender stalk joining the stigma to the ovary.'],
  ['Suborbicular', 'Nearly circular in outline.'],
  ['Succulent', 'With thick, fleshy, water-storing leaves or stems.'],
  ['Taproot', 'A stout main root growing straight down, with smaller side roots.'],
  ['Tarn', 'A small mountain lake, often in a glacial cirque.'],
  ['Tendril', 'A slender, coiling organ by which a climbing plant holds on to a support.'],
  ['Tepal', 'A segment of a perianth that is not divided into distinct sepals and petals.'],
  ['Tomentose', 'Covered with dense, matted, woolly hairs.'],
  ['Treeline', 'The upper limit of closed forest on a mountain.'],
  ['Trifoliate', 'A compound leaf with three leaflets.'],
  ['Trullate', 'Trowel-shaped: widest below the middle with straight sides tapering to the tip.'],
  ['Tuber', 'A swollen underground stem or root that stores food.'],
  ['Umbel', 'An inflorescence of flower stalks that all arise from one point, like the ribs of an umbrella.'],
  ['Velamen', 'The spongy outer layer of the aerial roots of epiphytic orchids, which soaks up water.'],
  ['Whorl', 'Three or more organs of the same kind arising at one node.'],
  ['Zygomorphic', 'Bilaterally symmetrical: a flower that can be divided into equal halves along one plane only.'],
  ['cf.', 'Short for confer, "compare": written before an epithet when an identification is uncertain.'],
  ['sensu lato', 'In the broad sense: a name taken to include related forms that some authors treat separately.'],
  ['subsp.', 'Short for subspecies: a rank below species for populations that differ in form and range.'],
  ['var.', 'Short for variety: a rank below subspecies for plants that differ in minor characters.'],
];

export const POLICY_V1 = `<h2>Privacy Notice of the Sylvenna field guide</h2>
<p>The Sylvenna app is published by the Kelbrin Botanic Institute. This notice explains what the app sends to the
Institute, why, and what rights you have. It applies from the effective date shown in the app.</p>
<h3>What we collect</h3>
<ul>
<li>An installation identifier and token, issued by our service the first time the app asks for one. They contain
nothing about you or your device.</li>
<li>When you send feedback: your three ratings, your suggestion, and an e-mail address if you choose to give one.</li>
<li>Your consent to this notice, with the version you consented to.</li>
</ul>
<p>The plant catalogue is downloaded to your device; browsing and searching it sends nothing to us.</p>
<h3>Why we collect it</h3>
<p>We use feedback only to improve the catalogue and the app. We use an e-mail address only to answer the
feedback it came with. We never sell or share this information.</p>
<h3>How long we keep it</h3>
<p>Feedback is kept for three years and then deleted. You may ask us at any time to delete feedback you sent.</p>
<h3>Contact</h3>
<p>Kelbrin Botanic Institute, Data Protection Office, Ostvel Road 12, Harnfell.</p>`;
