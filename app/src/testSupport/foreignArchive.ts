/* An archive another program wrote, as the notebook's import tests take one in. */
import { strToU8, zipSync } from 'fflate';
import type { SpeciesRecord } from '../catalogue/catalogue';

export const HERBARIUM = 'Kelbrin Herbarium: specimens';
const HEADER = [
  'occurrenceID',
  'basisOfRecord',
  'eventDate',
  'scientificName',
  'scientificNameAuthorship',
  'recordedBy',
  'institutionCode',
  'decimalLatitude',
  'decimalLongitude',
];
/** A specimen of a plant the guide holds (named in lower case, its author apart), and a bird it does not. */
export const FOREIGN_ROWS = [
  ['KLB:1', 'PreservedSpecimen', '2006-01-02', 'primula hallamii', 'Orlev', 'J. Vask', 'KLB', '46.51', '7.93'],
  ['KLB:2', 'PreservedSpecimen', '2006-01', 'Tichodroma muraria', '(Linnaeus, 1766)', 'J. Vask', 'KLB', '', ''],
];
export const GUIDE = [
  {
    id: 9,
    plant_id: '9',
    scientificName: 'Primula hallamii Orlev',
    scientificNameAlone: '<i>Primula hallamii</i>',
    familyName: 'Primulaceae',
    commonName: 'Hallam primrose',
  },
  { id: 7, plant_id: '7', scientificName: 'Draba nivalis L.', scientificNameAlone: 'Draba nivalis', familyName: 'Brassicaceae' },
] as SpeciesRecord[];

const dwc = (t: string) => `http://rs.tdwg.org/dwc/terms/${t}`;

/**
 * An archive as GBIF's publishing tool writes one: its files inside one folder, tab-separated with no
 * quotes, the licence a default of meta.xml, photographs on the web, and its title in eml.xml.
 */
export function foreignArchive(rows = FOREIGN_ROWS, folder = 'dwca-kelbrin-herbarium-v1.4/'): Uint8Array {
  const format = 'encoding="UTF-8" fieldsTerminatedBy="\\t" linesTerminatedBy="\\n" fieldsEnclosedBy="" ignoreHeaderLines="1"';
  const meta = `<?xml version="1.0" encoding="UTF-8"?>
<archive xmlns="http://rs.tdwg.org/dwc/text/" metadata="eml.xml">
  <core ${format} rowType="${dwc('Occurrence')}">
    <files><location>occurrence.txt</location></files>
    <id index="0" />
${HEADER.map((t, i) => `    <field index="${i}" term="${dwc(t)}"/>`).join('\n')}
    <field term="http://purl.org/dc/terms/license" default="http://creativecommons.org/licenses/by-nc/4.0/legalcode"/>
  </core>
  <extension ${format} rowType="http://rs.gbif.org/terms/1.0/Multimedia">
    <files><location>multimedia.txt</location></files>
    <coreid index="0" />
    <field index="1" term="http://purl.org/dc/terms/identifier"/>
  </extension>
</archive>`;
  const table = (lines: string[][]) => strToU8(lines.map((l) => l.join('\t')).join('\n') + '\n');
  return zipSync({
    [`${folder}meta.xml`]: strToU8(meta),
    [`${folder}eml.xml`]: strToU8(
      `<eml:eml xmlns:eml="eml://ecoinformatics.org/eml-2.1.1" packageId="x/v1.4"><dataset><title xml:lang="en">${HERBARIUM.replace('&', '&amp;')}</title><abstract><para>Specimens.</para></abstract></dataset></eml:eml>`,
    ),
    [`${folder}occurrence.txt`]: table([HEADER, ...rows]),
    [`${folder}multimedia.txt`]: table([
      ['coreid', 'identifier'],
      ['KLB:1', 'https://images.example.org/KLB-1.jpg'],
      ['KLB:2', 'https://images.example.org/KLB-2.jpg'],
    ]),
  });
}
