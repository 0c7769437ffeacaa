#!/usr/bin/env python3
"""Reads a Darwin Core Archive the way archive readers do, independently of the app's own code:
meta.xml first, then each declared file with the declared encoding, separators and quote, read two
ways: whole by Python's csv module (quoted values may span lines), and as several widely used readers
do, cut into rows at the declared line terminator first and each row then read for its quotes.
Prints JSON: the problems found, and the rows by term of both readings, for a test to compare.

Usage: dwcaCheck.py ARCHIVE.zip
"""
import csv
import io
import json
import sys
import xml.etree.ElementTree as ET
import zipfile

TEXT_NS = '{http://rs.tdwg.org/dwc/text/}'
DWC = 'http://rs.tdwg.org/dwc/terms/'
DC = 'http://purl.org/dc/terms/'
# The Darwin Core terms (record level, occurrence, event, location, identification, taxon) and the
# Dublin Core terms an archive uses; a misspelt term is not among them. The record-level terms type,
# modified, language, license, rightsHolder, accessRights, bibliographicCitation and references are
# Dublin Core's: under the Darwin Core address a portal does not know them.
DWC_TERMS = set('''
institutionID collectionID
datasetID institutionCode collectionCode datasetName ownerInstitutionCode basisOfRecord informationWithheld
dataGeneralizations dynamicProperties occurrenceID catalogNumber recordNumber recordedBy recordedByID individualCount
organismQuantity organismQuantityType sex lifeStage reproductiveCondition behavior establishmentMeans degreeOfEstablishment
pathway georeferenceVerificationStatus occurrenceStatus preparations disposition associatedMedia associatedOccurrences
associatedReferences associatedSequences associatedTaxa otherCatalogNumbers occurrenceRemarks organismID organismName
organismScope eventID parentEventID fieldNumber eventDate eventTime startDayOfYear endDayOfYear year month day
verbatimEventDate habitat samplingProtocol sampleSizeValue sampleSizeUnit samplingEffort fieldNotes eventRemarks
locationID higherGeographyID higherGeography continent waterBody islandGroup island country countryCode stateProvince
county municipality locality verbatimLocality minimumElevationInMeters maximumElevationInMeters verbatimElevation
locationAccordingTo locationRemarks decimalLatitude decimalLongitude geodeticDatum coordinateUncertaintyInMeters
coordinatePrecision pointRadiusSpatialFit verbatimCoordinates verbatimLatitude verbatimLongitude
verbatimCoordinateSystem verbatimSRS footprintWKT footprintSRS georeferencedBy georeferencedDate georeferenceProtocol
georeferenceSources georeferenceRemarks identificationID identifiedBy dateIdentified identificationReferences
identificationRemarks identificationQualifier typeStatus taxonID scientificNameID acceptedNameUsageID nameAccordingToID
scientificName acceptedNameUsage parentNameUsage originalNameUsage nameAccordingTo namePublishedIn higherClassification
kingdom phylum class order family subfamily genus genericName subgenus infragenericEpithet specificEpithet
infraspecificEpithet cultivarEpithet taxonRank verbatimTaxonRank scientificNameAuthorship vernacularName
nomenclaturalCode taxonomicStatus nomenclaturalStatus taxonRemarks
'''.split())
DC_TERMS = set('''type format identifier references title description created creator contributor publisher audience
source license rightsHolder language modified rights bibliographicCitation spatial temporal'''.split())


def main(path):
    problems = []
    out = {'problems': problems, 'files': {}}
    try:
        archive = zipfile.ZipFile(path)
    except zipfile.BadZipFile as e:
        print(json.dumps({'problems': ['not a ZIP: %s' % e]}))
        return
    names = set(archive.namelist())
    if 'meta.xml' not in names:
        print(json.dumps({'problems': ['no meta.xml']}))
        return
    meta = ET.fromstring(archive.read('meta.xml'))
    if meta.tag != TEXT_NS + 'archive':
        problems.append('meta.xml root is %s' % meta.tag)
    core = meta.find(TEXT_NS + 'core')
    if core is None or core.get('rowType') != DWC + 'Occurrence':
        problems.append('no Occurrence core')
        print(json.dumps(out))
        return
    tables = {}
    for el in [core] + meta.findall(TEXT_NS + 'extension'):
        location = el.find(TEXT_NS + 'files/' + TEXT_NS + 'location').text
        if location not in names:
            problems.append('declared file %s is missing' % location)
            continue
        terms = {}
        for field in el.findall(TEXT_NS + 'field'):
            term = field.get('term')
            ns, name = (DWC, term[len(DWC):]) if term.startswith(DWC) else (DC, term[len(DC):]) if term.startswith(DC) else (None, term)
            if (ns == DWC and name not in DWC_TERMS) or (ns == DC and name not in DC_TERMS) or ns is None:
                problems.append('%s: %s is no Darwin Core or Dublin Core term' % (location, term))
            if field.get('index') is not None:
                terms[int(field.get('index'))] = name
        key = el.find(TEXT_NS + ('id' if el is core else 'coreid'))
        if key is None:
            problems.append('%s declares no id column' % location)
            continue
        encoding = el.get('encoding', 'UTF-8')
        try:
            text = archive.read(location).decode(encoding)
        except UnicodeDecodeError as e:
            problems.append('%s is not %s: %s' % (location, encoding, e))
            continue
        unescape = lambda s: s.replace('\\t', '\t').replace('\\n', '\n').replace('\\r', '\r')
        delimiter = unescape(el.get('fieldsTerminatedBy', '\\t'))
        quote = el.get('fieldsEnclosedBy', '')
        reader = csv.reader(io.StringIO(text, newline=''), delimiter=delimiter,
                            quotechar=quote or None, quoting=csv.QUOTE_MINIMAL if quote else csv.QUOTE_NONE, strict=True)
        rows = list(reader)
        terminator = unescape(el.get('linesTerminatedBy', '\\n'))
        lines = text.split(terminator)
        if lines and lines[-1] == '':
            lines.pop()
        split_rows = []
        for n, line in enumerate(lines):
            try:
                got = list(csv.reader([line], delimiter=delimiter, quotechar=quote or None,
                                      quoting=csv.QUOTE_MINIMAL if quote else csv.QUOTE_NONE, strict=True))
            except csv.Error as e:
                problems.append('%s line %d does not read alone: %s' % (location, n + 1, e))
                got = [[]]
            split_rows.append(got[0] if got else [])
        skip = int(el.get('ignoreHeaderLines', '0'))
        header, body = rows[:skip], rows[skip:]
        width = max(terms) + 1 if terms else 0
        if header and [header[0][i] if i < len(header[0]) else None for i in sorted(terms)] != [terms[i] for i in sorted(terms)]:
            problems.append('%s: header %s does not name the declared columns' % (location, header[0]))
        for n, row in enumerate(body):
            if len(row) != len(header[0] if header else row) or len(row) < width:
                problems.append('%s row %d has %d values' % (location, n + 1, len(row)))
        for n, row in enumerate(split_rows[skip:]):
            if len(row) < width:
                problems.append('%s: cut at the line terminator, row %d has %d values, not %d' % (location, n + 1, len(row), width))
        tables[el is core and 'core' or location] = {
            'id': int(key.get('index')), 'terms': terms, 'rows': body}
        out['files'][location] = [{terms[i]: row[i] for i in terms if i < len(row)} for row in body]
        out.setdefault('split', {})[location] = [{terms[i]: row[i] for i in terms if i < len(row)} for row in split_rows[skip:]]
    core_table = tables.get('core')
    if core_table:
        ids = [r[core_table['id']] for r in core_table['rows']]
        if len(set(ids)) != len(ids) or '' in ids:
            problems.append('occurrence ids are not unique and present')
        for location, t in tables.items():
            if location == 'core':
                continue
            for r in t['rows']:
                if r[t['id']] not in ids:
                    problems.append('%s: coreid %s names no occurrence' % (location, r[t['id']]))
            ident = [i for i, name in t['terms'].items() if name == 'identifier']
            for r in t['rows']:
                if ident and r[ident[0]] not in names:
                    problems.append('%s: identifier %s is no file in the archive' % (location, r[ident[0]]))
    metadata = meta.get('metadata')
    if not metadata or metadata not in names:
        problems.append('the metadata file %s is missing' % metadata)
    else:
        try:
            eml = ET.fromstring(archive.read(metadata))
            dataset = eml.find('dataset')
            found = {tag: ''.join(dataset.find(tag).itertext()).strip() if dataset is not None and dataset.find(tag) is not None else ''
                     for tag in ('title', 'creator', 'pubDate', 'intellectualRights', 'abstract')}
            for tag, value in found.items():
                if not value:
                    problems.append('eml.xml names no %s' % tag)
            out['eml'] = found
        except ET.ParseError as e:
            problems.append('eml.xml is not well-formed: %s' % e)
    print(json.dumps(out, ensure_ascii=False))


if __name__ == '__main__':
    main(sys.argv[1])
