/*
 * Records taken from another dataset's archive: they keep who recorded them, what they are and under
 * which licence, and are exported with that, never as the person's own; the seen counts leave them out
 * unless the person recorded them.
 */

/** The notebook setting that holds the person's name as recorder. */
export const RECORDER_SETTING = 'recordedBy';

/** Where a record taken from another dataset came from: kept, and exported with it, never the person's. */
export interface RecordSource {
  recordedBy: string;
  basisOfRecord: string;
  license: string;
  institutionCode: string;
  /** Never empty: it is what tells such a record from the person's own. */
  datasetName: string;
}
export const SOURCE_COLUMNS = ['recordedBy', 'basisOfRecord', 'license', 'institutionCode', 'datasetName'] as const;

/** The person's own record: none from another dataset, unless the person recorded it there. */
export const OWN_SQL = `(COALESCE(s.datasetName, '') = '' OR (TRIM(COALESCE(s.recordedBy, '')) <> '' AND LOWER(TRIM(s.recordedBy)) =
  LOWER(TRIM(COALESCE((SELECT value FROM notebooksetting WHERE name = '${RECORDER_SETTING}'), '')))))`;

/** A stored row's source; null for the person's own record (no dataset named). */
export function sourceOf(r: Partial<Record<(typeof SOURCE_COLUMNS)[number], string | null>>): RecordSource | null {
  if (!r.datasetName) return null;
  return {
    recordedBy: r.recordedBy ?? '',
    basisOfRecord: r.basisOfRecord ?? '',
    license: r.license ?? '',
    institutionCode: r.institutionCode ?? '',
    datasetName: r.datasetName,
  };
}

/** Sets a sighting's source; a caller that leaves it out (the form, say) keeps what is stored. */
export function sourceStatements(occurrenceID: string, source: RecordSource | null | undefined): [string, unknown[]][] {
  if (source === undefined) return [];
  return [
    [
      `UPDATE sighting SET ${SOURCE_COLUMNS.map((c) => `${c} = ?`).join(', ')} WHERE occurrenceID = ?`,
      [...SOURCE_COLUMNS.map((c) => source?.[c] ?? ''), occurrenceID],
    ],
  ];
}
