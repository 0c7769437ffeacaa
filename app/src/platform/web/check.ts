/*
 * A bare page over the web device, built only in the "check" mode: the device's end-to-end test and
 * the database benchmark drive it through window.__check, without the app on top.
 */
import type { Device, SqlDatabase } from '../device';
import { runDeviceBehaviours, type BehaviourOutcome } from '../deviceBehaviours';
import { pageAlertHarness } from '../dom/checkHarness';
import { createWebDevice } from './index';

interface Check {
  blocked: boolean;
  ready: boolean;
  /** Whether the service worker controlled the page when it loaded, and when device-ready came. */
  controlledAtStart: boolean;
  controlled: boolean;
  backPresses: number;
  device: Device | null;
  db: SqlDatabase | null;
  /** Runs one statement and hands back plain rows, or the error text. */
  sql(
    sql: string,
    params?: unknown[],
  ): Promise<{ rows: Record<string, unknown>[]; rowsAffected: number; insertId?: number } | { error: string }>;
  /** Runs the table of behaviours every device shares. */
  behaviours(): Promise<BehaviourOutcome[]>;
}

const status = document.getElementById('check-status')!;
const check: Check = {
  blocked: false,
  ready: false,
  controlledAtStart: !!navigator.serviceWorker?.controller,
  controlled: false,
  backPresses: 0,
  device: null,
  db: null,
  async sql(sql, params = []) {
    try {
      const rs = await check.db!.execute(sql, params);
      const rows = [];
      for (let i = 0; i < rs.rows.length; i++) rows.push(rs.rows.item(i));
      return { rows, rowsAffected: rs.rowsAffected, insertId: rs.insertId };
    } catch (err) {
      return { error: err instanceof Error ? err.message : String(err) };
    }
  },
  behaviours: () => runDeviceBehaviours(check.device!, pageAlertHarness(document)),
};
(window as unknown as { __check: Check }).__check = check;

createWebDevice().then((created) => {
  if ('blocked' in created) {
    check.blocked = true;
    return;
  }
  const device = created.device;
  check.device = device;
  device.onBackKey(() => {
    check.backPresses++;
  });
  device.onDeviceReady(() => {
    check.controlled = !!navigator.serviceWorker?.controller;
    check.db = device.openDatabase('platform-check.db');
    check.ready = true;
    status.textContent = 'ready';
  });
});
