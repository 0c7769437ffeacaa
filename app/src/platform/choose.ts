/*
 * Which device the start page runs on: the native device inside the Android and iOS shells (the
 * "native" build, which `npm run native:sync` makes), the web device in a browser. Tests build the
 * testing device themselves. The mode is fixed at build time, so the browser build carries no
 * native code at all.
 */
import type { Device } from './device';
import { createWebDevice } from './web';

export type DeviceChoice = { device: Device } | { blocked: true };

export async function chooseDevice(): Promise<DeviceChoice> {
  if (import.meta.env.MODE === 'native') {
    const { createNativeDevice } = await import('./native');
    return { device: await createNativeDevice() };
  }
  return createWebDevice();
}
