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
import re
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
# GBIF's metadata profile of EML 2.1.1: the dataset's elements, in the order its schema takes them.
EML = '{eml://ecoinformatics.org/eml-2.1.1}'
PROFILE_ORDER = ['alternateIdentifier', 'title', 'creator', 'metadataProvider', 'associatedParty', 'pubDate', 'language',
                 'abstract', 'keywordSet', 'additionalInfo', 'intellectualRights', 'distribution', 'coverage', 'purpose',
                 'maintenance', 'contact', 'methods', 'project']
PROFILE_REQUIRED = ['title', 'creator', 'metadataProvider', 'pubDate', 'abstract', 'intellectualRights', 'contact']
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
                # A portal takes only an absolute web address; this app's own import, a path in the archive.
                if ident and r[ident[0]] not in names and not re.match(r'https?://[^/\s]+/\S+$', r[ident[0]]):
                    problems.append('%s: identifier %s is no file in the archive and no web address' % (location, r[ident[0]]))
    metadata = meta.get('metadata')
    if not metadata or metadata not in names:
        problems.append('the metadata file %s is missing' % metadata)
    else:
        try:
            eml = ET.fromstring(archive.read(metadata))
            out['eml'] = read_eml(eml, problems)
        except ET.ParseError as e:
            problems.append('eml.xml is not well-formed: %s' % e)
    print(json.dumps(out, ensure_ascii=False))


def text_of(el):
    return ''.join(el.itertext()).strip() if el is not None else ''


def is_date(value):
    return re.fullmatch(r'\d{4}(-\d{2}-\d{2})?', value or '') is not None


def read_eml(eml, problems):
    """The dataset's metadata as GBIF's profile has it; each departure from the profile is a problem."""
    if eml.tag != EML + 'eml':
        problems.append('eml.xml root is %s' % eml.tag)
    if not eml.get('packageId'):
        problems.append('eml.xml has no packageId')
    dataset = eml.find('dataset')
    if dataset is None:
        problems.append('eml.xml has no dataset')
        return {}
    tags = [child.tag for child in dataset]
    unknown = [t for t in tags if t not in PROFILE_ORDER]
    if unknown:
        problems.append('eml.xml dataset holds elements the profile has not: %s' % unknown)
    ranks = [PROFILE_ORDER.index(t) for t in tags if t in PROFILE_ORDER]
    if ranks != sorted(ranks):
        problems.append('eml.xml dataset elements are out of the profile\'s order: %s' % tags)
    for tag in PROFILE_REQUIRED:
        if not text_of(dataset.find(tag)):
            problems.append('eml.xml names no %s' % tag)
    for tag in ('additionalInfo', 'intellectualRights'):
        el = dataset.find(tag)
        if el is not None and [c.tag for c in el] != ['para']:
            problems.append('eml.xml %s must hold one para' % tag)
    for tag in ('creator', 'metadataProvider', 'contact'):
        for agent in dataset.findall(tag):
            if agent.find('individualName/surName') is None and agent.find('organizationName') is None:
                problems.append('eml.xml %s names no one' % tag)
            for mail in agent.findall('electronicMailAddress'):
                if not re.fullmatch(r'[^@\s]+@[^@\s]+', mail.text or ''):
                    problems.append('eml.xml %s e-mail %r is no address' % (tag, mail.text))
    keywords = {}
    for ks in dataset.findall('keywordSet'):
        thesaurus = ks.find('keywordThesaurus')
        if thesaurus is None or [c.tag for c in ks][-1] != 'keywordThesaurus':
            problems.append('eml.xml keywordSet without its thesaurus last')
        for k in ks.findall('keyword'):
            keywords[k.text] = text_of(thesaurus)
    if 'dataset_type' not in keywords.get('Occurrence', ''):
        problems.append('eml.xml has no dataset-type keyword Occurrence from GBIF\'s thesaurus')
    found = {'packageId': eml.get('packageId'), 'keywords': keywords}
    for tag in ('alternateIdentifier', 'title', 'creator', 'pubDate', 'intellectualRights', 'abstract', 'additionalInfo'):
        found[tag] = text_of(dataset.find(tag))
    found['contactEmail'] = text_of(dataset.find('contact/electronicMailAddress'))
    found['methods'] = text_of(dataset.find('methods/methodStep/description/para'))
    coverage = dataset.find('coverage')
    if coverage is not None:
        box = coverage.find('geographicCoverage/boundingCoordinates')
        if box is not None:
            if not text_of(coverage.find('geographicCoverage/geographicDescription')):
                problems.append('eml.xml geographicCoverage has no description')
            sides = ['westBoundingCoordinate', 'eastBoundingCoordinate', 'northBoundingCoordinate', 'southBoundingCoordinate']
            if [c.tag for c in box] != sides:
                problems.append('eml.xml boundingCoordinates out of order')
            w, e, n, s = (float(text_of(box.find(t))) for t in sides)
            if not (-180 <= w <= e <= 180 and -90 <= s <= n <= 90):
                problems.append('eml.xml bounding box %s is no box' % [w, e, n, s])
            found['bbox'] = [w, e, n, s]
        dates = coverage.find('temporalCoverage/rangeOfDates')
        if dates is not None:
            begin, end = text_of(dates.find('beginDate/calendarDate')), text_of(dates.find('endDate/calendarDate'))
            if not (is_date(begin) and is_date(end) and begin <= end):
                problems.append('eml.xml temporal coverage %s to %s is no range of dates' % (begin, end))
            found['dates'] = [begin, end]
        taxa = []
        for c in coverage.findall('taxonomicCoverage/taxonomicClassification'):
            order = [x.tag for x in c]
            if 'taxonRankValue' not in order or order != [t for t in ('taxonRankName', 'taxonRankValue', 'commonName') if t in order]:
                problems.append('eml.xml taxonomicClassification %s is not as the profile has it' % order)
            taxa.append([text_of(c.find('taxonRankName')), text_of(c.find('taxonRankValue')), text_of(c.find('commonName'))])
        found['taxa'] = taxa
    return found


if __name__ == '__main__':
    main(sys.argv[1])
