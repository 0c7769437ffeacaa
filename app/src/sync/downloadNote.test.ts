// The note on what a download costs: sizes as the service gives them, estimated where it does not.
import { describe, expect, it } from 'vitest';
import { downloadNote, formatBytes, PHOTO_BYTES_ESTIMATE } from './downloadNote';

describe('the download note', () => {
  it.each([
    ['a first sync of the sample', Array(648).fill(163_200), true, 'About 106 MB to download (648 photographs). It is best done on Wi-Fi.'],
    ['a later sync of a few', [120_000, 230_000], false, 'About 350 KB to download (2 photographs).'],
    ['a later sync of many', Array(80).fill(200_000), false, 'About 16 MB to download (80 photographs). It is best done on Wi-Fi.'],
    [
      'a service that gives no sizes',
      [undefined, 'big', -5],
      false,
      `About ${formatBytes(3 * PHOTO_BYTES_ESTIMATE)} to download (3 photographs, estimated).`,
    ],
    ['one photograph on a first sync', [2_345_678], true, 'About 2.3 MB to download (1 photograph). It is best done on Wi-Fi.'],
    ['nothing to download', [], true, ''],
  ])('%s', (_name, sizes, first, note) => {
    expect(downloadNote(sizes, first)).toBe(note);
  });
});
