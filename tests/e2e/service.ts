/*
 * The catalogue service a journey talks to. Journey files run side by side on several workers, so:
 *
 * - A journey that only reads the catalogue uses the shared service at `APP_URL` (the whole sample, the
 *   journeys' build, no faults, no request log to read). Its browser profile is its own.
 * - A journey that injects faults, reads the request log or changes the service's store (imports,
 *   feedback, a restart) starts its own: `const own = useOwnService({ faultInjection: true })` at the
 *   top of its describe, then `own.url` in its tests. It serves the same build and, unless given
 *   `speciesCount`, the same whole sample, and is closed after the file.
 * - A journey that reads a synced catalogue and need not watch the first sync starts from a copy of the
 *   kept synced profile: `useJourney({ synced: true })` (see journey.ts).
 */
import { afterAll, beforeAll } from 'vitest';
import type { RunningService, ServiceOptions } from '../../service/src/server';
import { startTestService } from '../../service/src/testing/testSupport';
import { buildDir } from '../../scripts/testBuilds.mjs';
import { journeySample } from './sample';

export const APP_URL = process.env.APP_URL!;

export type JourneyServiceOptions = Partial<ServiceOptions> & { empty?: boolean; speciesCount?: number };

/** A service of the journey's own on a free loopback port, serving the journeys' build with their token. */
export async function startJourneyService(opts: JourneyServiceOptions = {}): Promise<RunningService & { clientToken: string }> {
  const whole = opts.speciesCount === undefined && !opts.empty;
  const service = await startTestService({
    staticDir: buildDir('test'),
    clientToken: process.env.CLIENT_TOKEN,
    ...opts,
    empty: whole || opts.empty,
  });
  if (whole) service.store.importCatalogue(journeySample());
  return service;
}

export interface OwnService {
  service: RunningService;
  url: string;
}

/** Starts the journey's own service before the file's tests (register it ahead of hooks that use it) and closes it after them. */
export function useOwnService(opts: JourneyServiceOptions = {}): OwnService {
  const own = {} as OwnService;
  beforeAll(async () => {
    own.service = await startJourneyService(opts);
    own.url = own.service.url;
  });
  afterAll(async () => {
    await own.service?.close();
  });
  return own;
}
