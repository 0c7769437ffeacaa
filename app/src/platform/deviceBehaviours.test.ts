import { describe, it } from 'vitest';
import { DEVICE_BEHAVIOURS } from './deviceBehaviours';
import { TestingDevice } from './testing';

// The same table runs in Chromium on the web and native devices (tests/e2e/deviceBehaviours.e2e.ts).
describe('the testing device', () => {
  it.each(DEVICE_BEHAVIOURS.map((b) => [b.name, b] as const))('%s', async (_name, behaviour) => {
    const device = new TestingDevice();
    await behaviour.run(device, {
      dismissTopAlert: () => {
        const top = device.openAlerts().at(-1);
        top?.dismiss();
        return !!top;
      },
    });
  });
});
