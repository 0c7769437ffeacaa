/* What the notebook's care tells the person: sightings gone, a repair's outcome, an export due. */

const sightings = (n: number) => `${n} ${n === 1 ? 'sighting' : 'sightings'}`;

export const NOTEBOOK_CARE_MSG = {
  lost: (n: number) =>
    n === 1
      ? 'Your 1 sighting is no longer on this device. If you exported it, you can import the archive in My sightings.'
      : `Your ${n} sightings are no longer on this device. If you exported them, you can import the archive in My sightings.`,
  rescued: (read: number, unread: number, photos: PhotosRead = { read: 0, held: 0 }) =>
    (read
      ? `The notebook file on this device was damaged. ${read === 1 ? '1 sighting could be read and is' : `${read} sightings could be read and are`} in a new notebook${unread ? `; ${unread} could not be read` : ''}${photosText(photos)}.`
      : 'The notebook file on this device was damaged and no sighting could be read from it. A new notebook has been started.') +
    ' The damaged file is kept: you can download it in My sightings.',
  unrepaired: 'The notebook file on this device is damaged and could not be repaired here. Nothing in it was deleted.',
  exportSuggested: (n: number) => `${sightings(n)} are not exported yet. Export them to keep a copy away from this device.`,
} as const;

/** The photographs of the sightings read out: how many could be read of those the damaged file held. */
export interface PhotosRead {
  read: number;
  held: number;
}

function photosText({ read, held }: PhotosRead): string {
  if (!held) return '';
  const their = held === 1 ? 'their 1 photograph' : `their ${held} photographs`;
  if (read === held) return held === 1 ? `; ${their} could be read` : `; all ${their} could be read`;
  return `; ${read} of ${their} could be read, ${held - read} could not`;
}
