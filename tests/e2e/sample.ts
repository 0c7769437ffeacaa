/* The catalogue the journeys' services hold: the whole sample, with small photographs so the journeys stay quick. */
import { sampleCatalogue } from '../../service/data/sample';

let drawn: ReturnType<typeof sampleCatalogue> | undefined;

/** Drawn once per process (E2E_IMAGE_KB sets the photographs' size, default 4 KB). */
export function journeySample() {
  drawn ??= sampleCatalogue({ imageKB: Number(process.env.E2E_IMAGE_KB || 4) });
  return drawn;
}
