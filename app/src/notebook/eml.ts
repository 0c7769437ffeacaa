/*
 * The archive's `eml.xml`: what a portal shows of the dataset and needs before it publishes one, as
 * GBIF's profile of EML 2.1.1 lays it out (its elements in the profile's order): who made it and whom
 * to ask, under which licence, what kind of dataset, where, when and which species, and how the
 * records were made. Each export is a version of its own, with the dataset's lasting id beside it.
 */
import { licenceOf, type Occurrence, type RecorderSettings } from './darwinCore';

export const EML_NS = 'eml://ecoinformatics.org/eml-2.1.1';
export const DATASET_TYPE_THESAURUS = 'GBIF Dataset Type Vocabulary: http://rs.gbif.org/vocabulary/gbif/dataset_type_2015-07-10.xml';
const DATASET_SUBTYPE_THESAURUS = 'GBIF Dataset Subtype Vocabulary: http://rs.gbif.org/vocabulary/gbif/dataset_subtype.xml';
/** The words of the abstract an import knows this app's own archives by, earlier ones too. */
export const WRITTEN_HERE = 'recorded in the field with the Sylvenna field guide';

export const xml = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

export interface DatasetVersion {
  /** This export's own id: EML's packageId names one version of the metadata, never the dataset. */
  packageId: string;
  /** The dataset's id, the same for every export of this notebook. */
  datasetId: string;
  published: Date;
  /** Where the photographs will be published, or '' when they travel only inside the archive. */
  photoAddress: string;
  photoCount: number;
}

const agent = (name: string, email: string) =>
  `<individualName><surName>${xml(name)}</surName></individualName>${email ? `<electronicMailAddress>${xml(email)}</electronicMailAddress>` : ''}`;

/** The earliest and latest of the values, by their text (ISO dates sort as text). */
function span(values: string[]): [string, string] | null {
  if (!values.length) return null;
  const sorted = [...values].sort();
  return [sorted[0], sorted[sorted.length - 1]];
}

/** A calendar date as EML takes it: the day, or the year alone where a record names no day. */
const calendarDate = (eventDate: string) => /^\d{4}-\d{2}-\d{2}/.exec(eventDate)?.[0] ?? /^\d{4}/.exec(eventDate)?.[0] ?? '';

function coverage(records: Occurrence[]): string {
  const parts: string[] = [];
  const placed = records.filter((r) => r.decimalLatitude !== '' && r.decimalLongitude !== '');
  if (placed.length) {
    const lat = placed.map((r) => Number(r.decimalLatitude));
    const lon = placed.map((r) => Number(r.decimalLongitude));
    parts.push(`    <geographicCoverage>
      <geographicDescription>The Kelbrin mountains: the box around the positions of the sightings.</geographicDescription>
      <boundingCoordinates>
        <westBoundingCoordinate>${Math.min(...lon)}</westBoundingCoordinate>
        <eastBoundingCoordinate>${Math.max(...lon)}</eastBoundingCoordinate>
        <northBoundingCoordinate>${Math.max(...lat)}</northBoundingCoordinate>
        <southBoundingCoordinate>${Math.min(...lat)}</southBoundingCoordinate>
      </boundingCoordinates>
    </geographicCoverage>`);
  }
  const dates = span(records.map((r) => calendarDate(r.eventDate)).filter(Boolean));
  if (dates) {
    parts.push(`    <temporalCoverage>
      <rangeOfDates>
        <beginDate><calendarDate>${dates[0]}</calendarDate></beginDate>
        <endDate><calendarDate>${dates[1]}</calendarDate></endDate>
      </rangeOfDates>
    </temporalCoverage>`);
  }
  const taxa = new Map<string, { rank: string; common: string }>();
  for (const r of records) if (r.family) taxa.set(`0 ${r.family}`, { rank: 'family', common: '' });
  for (const r of records) {
    if (r.scientificName && !taxa.has(`1 ${r.scientificName}`))
      taxa.set(`1 ${r.scientificName}`, { rank: r.taxonRank, common: r.vernacularName });
  }
  if (taxa.size) {
    const classes = [...taxa.entries()]
      .sort(([a], [b]) => a.localeCompare(b))
      .map(
        ([key, t]) =>
          `      <taxonomicClassification>${t.rank ? `<taxonRankName>${xml(t.rank)}</taxonRankName>` : ''}<taxonRankValue>${xml(key.slice(2))}</taxonRankValue>${t.common ? `<commonName>${xml(t.common)}</commonName>` : ''}</taxonomicClassification>`,
      );
    parts.push(`    <taxonomicCoverage>
      <generalTaxonomicCoverage>Endemic and threatened vascular plants of the Kelbrin mountains, named by the field guide's catalogue.</generalTaxonomicCoverage>
${classes.join('\n')}
    </taxonomicCoverage>`);
  }
  return parts.length ? `  <coverage>\n${parts.join('\n')}\n  </coverage>\n` : '';
}

export function emlXml(who: RecorderSettings, records: Occurrence[], v: DatasetVersion): string {
  const licence = licenceOf(who.licence);
  const creator = who.recordedBy.trim() || 'Unnamed recorder';
  const email = who.email?.trim() ?? '';
  const count = records.length;
  const photos = v.photoAddress
    ? `The ${v.photoCount === 1 ? 'photograph is' : 'photographs are'} published under ${v.photoAddress}, each at the path it has in this archive (media/…), as multimedia.txt names it.`
    : `The ${v.photoCount === 1 ? 'photograph is' : 'photographs are'} inside this archive, in its folder media/, each named by multimedia.txt (identifier); they are not published on the web.`;
  return `<?xml version="1.0" encoding="UTF-8"?>
<eml:eml xmlns:eml="${EML_NS}" xmlns:dc="http://purl.org/dc/terms/"
  xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance"
  xsi:schemaLocation="${EML_NS} http://rs.gbif.org/schema/eml-gbif-profile/1.1/eml.xsd"
  packageId="${xml(v.packageId)}" system="http://gbif.org" scope="system" xml:lang="en">
<dataset>
  <alternateIdentifier>${xml(v.datasetId)}</alternateIdentifier>
  <title xml:lang="en">${xml(`Field notebook of ${creator}: plant sightings in the Kelbrin mountains`)}</title>
  <creator>${agent(creator, email)}</creator>
  <metadataProvider>${agent(creator, email)}</metadataProvider>
  <pubDate>${v.published.toISOString().slice(0, 10)}</pubDate>
  <language>en</language>
  <abstract><para>${xml(`${count} ${count === 1 ? 'sighting' : 'sightings'} of endemic and threatened plants, ${WRITTEN_HERE}: date, position, notes and photographs.`)}</para></abstract>
  <keywordSet><keyword>Occurrence</keyword><keywordThesaurus>${xml(DATASET_TYPE_THESAURUS)}</keywordThesaurus></keywordSet>
  <keywordSet><keyword>Observation</keyword><keywordThesaurus>${xml(DATASET_SUBTYPE_THESAURUS)}</keywordThesaurus></keywordSet>
  ${v.photoCount ? `<additionalInfo><para>${xml(photos)}</para></additionalInfo>\n  ` : ''}<intellectualRights><para>This work is licensed under a <ulink url="${xml(licence.uri)}"><citetitle>${xml(licence.name)} (${licence.id})</citetitle></ulink>.</para></intellectualRights>
${coverage(records)}  <contact>${agent(creator, email)}</contact>
  <methods>
    <methodStep><description><para>Each sighting was recorded in the field on a phone with the Sylvenna field guide: the species chosen from the guide's catalogue, the date and time with the offset of where it was made, the phone's position (from its location service, or typed by the recorder) with the accuracy the phone gave as coordinateUncertaintyInMeters, and photographs taken at the plant.</para></description></methodStep>
  </methods>
</dataset>
</eml:eml>
`;
}
