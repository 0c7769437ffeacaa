/* The app's services over the testing device, with a navigator that records the paths it is sent to. */
import { createAppServices, type AppOptions, type AppServices, type Navigator } from '../js/appContext';
import { startUp } from '../js/startUp';
import { sendWaitingFeedback } from '../feedback/waitingFeedback';
import { appFlow } from '../flow';
import { TestingDevice, type TestingDeviceOptions } from '../platform/testing/index';

export class RecordingNavigator implements Navigator {
  readonly visited: string[] = [];
  currentPath = '/';
  returning = false;
  go(path: string) {
    if (path === this.currentPath) return;
    this.visited.push(path);
    this.currentPath = path;
    this.returning = false;
  }
  back(path: string) {
    if (path === this.currentPath) return;
    this.go(path);
    this.returning = true;
  }
}

export interface TestApp {
  app: AppServices;
  device: TestingDevice;
  nav: RecordingNavigator;
}

/** Builds the app's services and runs the start-up block, as the real app does before any screen. */
export function createTestApp(opts: TestingDeviceOptions = {}, options: AppOptions = {}): TestApp {
  return appOn(new TestingDevice(opts), options);
}

/**
 * Kills the app as a phone does (closed, or stopped by the system) and starts it again on the same
 * database, flags, files and credentials; nothing the killed app was doing completes afterwards.
 */
export function restartTestApp(t: TestApp, options: AppOptions = {}): TestApp {
  return appOn(t.device.restart(), options);
}

function appOn(device: TestingDevice, options: AppOptions): TestApp {
  const nav = new RecordingNavigator();
  const app = createAppServices(device, nav, appFlow, options);
  startUp(app, { sendWaitingFeedback });
  return { app, device, nav };
}

/** Resolves once every statement issued so far has been answered. */
export async function settle(app: AppServices) {
  await app.DBA.query('SELECT 1').catch(() => undefined);
}
