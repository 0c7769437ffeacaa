/*
 * A bare page over the native device, built only in the "check" mode: in Chromium the plugins run their
 * browser implementations, and the device behaviours run through window.__check.
 */
import type { Device } from '../device';
import { runDeviceBehaviours, type BehaviourOutcome } from '../deviceBehaviours';
import { pageAlertHarness } from '../dom/checkHarness';
import { createNativeDevice } from './index';

interface Check {
  ready: boolean;
  device: Device | null;
  error: string | null;
  behaviours(): Promise<BehaviourOutcome[]>;
}

const status = document.getElementById('check-status')!;
const check: Check = {
  ready: false,
  device: null,
  error: null,
  behaviours: () => runDeviceBehaviours(check.device!, pageAlertHarness(document)),
};
(window as unknown as { __check: Check }).__check = check;

createNativeDevice().then(
  (device) => {
    check.device = device;
    device.onDeviceReady(() => {
      check.ready = true;
      status.textContent = 'ready';
    });
  },
  (err) => {
    check.error = err instanceof Error ? err.message : String(err);
    status.textContent = `failed: ${check.error}`;
  },
);
