/*
 * Device-ready and the back key as every device adapter delivers them: ready fires once, a handler
 * registered afterwards runs at once, and a handler that throws never stops the others.
 */
export class DeviceEvents {
  private ready = false;
  private readyHandlers: (() => void)[] = [];
  private backHandlers: (() => void)[] = [];

  constructor(private readonly log: (...args: unknown[]) => void) {}

  onDeviceReady(handler: () => void) {
    if (this.ready) this.run(handler);
    else this.readyHandlers.push(handler);
  }

  onBackKey(handler: () => void) {
    this.backHandlers.push(handler);
  }

  fireReady() {
    if (this.ready) return;
    this.ready = true;
    for (const handler of this.readyHandlers.splice(0)) this.run(handler);
  }

  pressBack() {
    for (const handler of this.backHandlers) this.run(handler);
  }

  run(handler: () => void) {
    try {
      handler();
    } catch (err) {
      this.log('A device handler failed', err);
    }
  }
}
