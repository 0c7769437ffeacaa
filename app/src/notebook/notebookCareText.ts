/* What the notebook's care tells the person: the texts live in texts/en.ts, under these names. */
export { NOTEBOOK_CARE_MSG, type PhotosRead } from '../texts/en';
