/*
 * The web device in Chromium, on its bare check page (no app on top): what survives reloads and
 * restarts, the one-tab guard, files served by the service worker, alerts, the back key, leaving
 * the app, and starting offline.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, launchPersistentContext, newAppContext } from './browser';
import { checkDist, serveStatic, type StaticServer } from './checkPage.mjs';

const SECRET = 'tok-5c1e-7a9d-very-secret';

let browser: Browser;
let server: StaticServer;
let dist: string;

beforeAll(async () => {
  dist = checkDist;
  server = await serveStatic(dist);
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

const checkUrl = (srv: StaticServer = server) => `${srv.url}platform-check.html`;

async function waitReady(page: Page) {
  await page.waitForFunction(() => (window as any).__check?.ready === true, null, { timeout: 30000 });
}

async function openCheck(page: Page, srv: StaticServer = server) {
  await page.goto(checkUrl(srv));
  await waitReady(page);
}

async function withContext(run: (context: BrowserContext, page: Page) => Promise<void>) {
  const context = await newAppContext(browser);
  try {
    await run(context, await context.newPage());
  } finally {
    await context.close();
  }
}

function sql(page: Page, statement: string, params: unknown[] = []) {
  return page.evaluate(([s, p]) => (window as any).__check.sql(s, p), [statement, params] as const);
}

function tinyPng(width: number, height: number): string {
  const png = new PNG({ width, height });
  png.data.fill(0x80);
  return PNG.sync.write(png).toString('base64');
}

describe('the web device in Chromium', () => {
  it('starts under the service worker; flags and credentials persist, credentials never in the clear', async () => {
    await withContext(async (context, page) => {
      await openCheck(page);
      expect(await page.evaluate(() => [(window as any).__check.controlled, (window as any).__check.device.platformName])).toEqual([
        true,
        'browser',
      ]);
      await page.evaluate(async (secret) => {
        const { device } = (window as any).__check;
        device.flags.setItem('introRead', 'yes');
        await device.credentials.set('userToken', secret);
      }, SECRET);

      await page.reload();
      await waitReady(page);
      expect(
        await page.evaluate(async () => {
          const { device } = (window as any).__check;
          return [device.flags.getItem('introRead'), await device.credentials.get('userToken'), await device.credentials.get('userId')];
        }),
      ).toEqual(['yes', SECRET, null]);

      const stored = await page.evaluate(async () => {
        const db: IDBDatabase = await new Promise((resolve, reject) => {
          const req = indexedDB.open('sylvenna-keys');
          req.onsuccess = () => resolve(req.result);
          req.onerror = () => reject(req.error);
        });
        const all = (store: string) =>
          new Promise<any[]>((resolve) => {
            const req = db.transaction(store).objectStore(store).getAll();
            req.onsuccess = () => resolve(req.result);
          });
        const secrets = await all('secrets');
        const keys = await all('keys');
        return {
          sealedBytes: secrets.map((s) => Array.from(s.data as Uint8Array)),
          extractable: keys.map((k: CryptoKey) => k.extractable),
          localStorage: JSON.stringify({ ...localStorage }),
        };
      });
      expect(stored.sealedBytes).toHaveLength(1);
      expect(Buffer.from(stored.sealedBytes[0]).includes(Buffer.from(SECRET))).toBe(false);
      expect(stored.extractable).toEqual([false]);
      expect(stored.localStorage).not.toContain(SECRET);

      await context.setOffline(true);
      expect(await page.evaluate(() => (window as any).__check.device.network().type)).toBe('none');
      await context.setOffline(false);
      expect(await page.evaluate(() => (window as any).__check.device.network().type)).not.toBe('none');
    });
  });

  it('runs statements in issue order and keeps rows across a reload and a browser restart', async () => {
    const profile = await mkdtemp(join(tmpdir(), 'sylvenna-profile-'));
    const rowsOf = async (page: Page) => {
      const count = await sql(page, 'SELECT COUNT(*) AS plantcount FROM plantinfo');
      const seven = await sql(page, 'SELECT commonName FROM plantinfo WHERE plant_id = ?', [7]);
      return [count.rows, seven.rows];
    };
    const expected = [[{ plantcount: 50 }], [{ commonName: 'Plant 7 again' }]];
    try {
      let context = await launchPersistentContext(profile);
      let page = context.pages()[0] ?? (await context.newPage());
      await openCheck(page);
      // Issued all at once, without waiting, as the sync stages do.
      const seen: string[] = await page.evaluate(async () => {
        const { db } = (window as any).__check;
        const order: string[] = [];
        const run = (label: string, statement: string, params: unknown[] = []) =>
          db.execute(statement, params).then(
            (rs: any) => order.push(`${label}:${rs.rows.length ? JSON.stringify(rs.rows.item(0)) : rs.rowsAffected}`),
            (err: Error) => order.push(`${label}:error ${err.message}`),
          );
        const jobs = [
          run('create', 'CREATE TABLE IF NOT EXISTS plantinfo (id INTEGER PRIMARY KEY AUTOINCREMENT, plant_id TEXT, commonName TEXT)'),
        ];
        for (let i = 1; i <= 50; i++)
          jobs.push(run(`insert${i}`, 'INSERT INTO plantinfo (plant_id, commonName) VALUES (?, ?)', [i, `Plant ${i}`]));
        jobs.push(run('delete7', 'DELETE FROM plantinfo WHERE plant_id = ?', ['7']));
        jobs.push(run('insert7', 'INSERT INTO plantinfo (plant_id, commonName) VALUES (?, ?)', [7, 'Plant 7 again']));
        jobs.push(run('bad', 'INSERT INTO nosuchtable VALUES (1)'));
        jobs.push(run('count', 'SELECT COUNT(*) AS plantcount FROM plantinfo'));
        await Promise.all(jobs);
        return order;
      });
      const labels = ['create', ...Array.from({ length: 50 }, (_, i) => `insert${i + 1}`), 'delete7', 'insert7', 'bad', 'count'];
      expect(seen.map((s) => s.slice(0, s.indexOf(':')))).toEqual(labels);
      expect(seen.at(-4)).toBe('delete7:1');
      expect(seen.at(-2)).toMatch(/^bad:error .*no such table: nosuchtable/);
      expect(seen.at(-1)).toBe('count:{"plantcount":50}');

      await page.reload();
      await waitReady(page);
      expect(await rowsOf(page)).toEqual(expected);

      await context.close();
      context = await launchPersistentContext(profile);
      page = context.pages()[0] ?? (await context.newPage());
      await openCheck(page);
      expect(await rowsOf(page)).toEqual(expected);
      await context.close();
    } finally {
      await rm(profile, { recursive: true, force: true });
    }
  });

  it('blocks a second tab, which changes nothing, until the first is closed', async () => {
    await withContext(async (context, first) => {
      await openCheck(first);
      await sql(first, 'CREATE TABLE kept (v TEXT)');
      await sql(first, "INSERT INTO kept VALUES ('first tab')");
      await first.evaluate(() => (window as any).__check.device.flags.setItem('introRead', 'yes'));
      const flagsBefore = await first.evaluate(() => JSON.stringify({ ...localStorage }));

      const second = await context.newPage();
      await second.goto(checkUrl());
      const blocked = second.locator('.device-blocked');
      await blocked.waitFor();
      expect(await blocked.textContent()).toContain('Sylvenna is already open in another tab or window. Close it there to use it here.');
      expect(await second.evaluate(() => [(window as any).__check.blocked, (window as any).__check.db])).toEqual([true, null]);
      expect(await first.evaluate(() => JSON.stringify({ ...localStorage }))).toBe(flagsBefore);
      expect((await sql(first, 'SELECT v FROM kept')).rows).toEqual([{ v: 'first tab' }]);

      await first.close();
      await second.getByRole('button', { name: 'Try again' }).click();
      await waitReady(second);
      expect((await sql(second, 'SELECT v FROM kept')).rows).toEqual([{ v: 'first tab' }]);
    });
  });

  it('serves a written file at its data-directory URL, refuses unsafe names, and leaves service calls alone', async () => {
    await withContext(async (_context, page) => {
      await openCheck(page);
      const url = await page.evaluate(
        async (b64) => {
          const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
          const dir = await (window as any).__check.device.files.getDirectory('kelbrinImages');
          const file = await dir.getFile('familyid-1.png');
          await file.write(new Blob([bytes], { type: 'image/png' }));
          return file.url as string;
        },
        tinyPng(3, 2),
      );
      expect(url).toBe(`${server.url}appdata/kelbrinImages/familyid-1.png`);

      await page.reload();
      await waitReady(page);
      const loadImage = (src: string) =>
        page.evaluate(
          (s) =>
            new Promise<number[]>((resolve, reject) => {
              const img = document.createElement('img');
              img.onload = () => resolve([img.naturalWidth, img.naturalHeight]);
              img.onerror = () => reject(new Error(`image did not load: ${s}`));
              img.src = s;
              document.body.append(img);
            }),
          src,
        );
      expect(await loadImage(url)).toEqual([3, 2]);
      expect(await page.evaluate(() => fetch('./appdata/kelbrinImages/none.png').then((r) => r.status))).toBe(404);

      const refused = await page.evaluate(async () => {
        const files = (window as any).__check.device.files;
        const out: string[] = [];
        for (const [d, f] of [
          ['..', 'x.png'],
          ['kelbrinImages', '../x.png'],
          ['a/b', 'x.png'],
          ['kelbrinImages', '.x'],
        ]) {
          try {
            await (await files.getDirectory(d)).getFile(f);
            out.push(`${d}/${f} accepted`);
          } catch {
            out.push('refused');
          }
        }
        return out;
      });
      expect(refused).toEqual(['refused', 'refused', 'refused', 'refused']);

      const hitsBefore = server.apiHits();
      const answers = await page.evaluate(async () => [
        (await (await fetch('./api/echo')).json()).hit,
        (await (await fetch('./api/echo')).json()).hit,
      ]);
      expect(server.apiHits()).toBe(hitsBefore + 2);
      expect(answers[1]).toBe(answers[0] + 1);
      const cachedApi = await page.evaluate(async () => {
        const found: string[] = [];
        for (const name of await caches.keys()) {
          for (const req of await (await caches.open(name)).keys()) if (req.url.includes('/api/')) found.push(req.url);
        }
        return found;
      });
      expect(cachedApi).toEqual([]);
    });
  });

  it('stacks alerts, each dismissed with its own callback; Escape dismisses the top one', async () => {
    await withContext(async (_context, page) => {
      await openCheck(page);
      const nativeDialogs: string[] = [];
      page.on('dialog', (d) => {
        nativeDialogs.push(d.message());
        void d.dismiss();
      });
      await page.evaluate(() => {
        const w = window as any;
        w.dismissed = [];
        for (const n of [1, 2, 3]) w.__check.device.alert(`Message ${n}`, () => w.dismissed.push(n), `Title ${n}`, `Ok ${n}`);
      });
      const dismissed = () => page.evaluate(() => (window as any).dismissed);
      expect(await page.getByRole('alertdialog').count()).toBe(3);
      expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Ok 3');

      const top = page.getByRole('alertdialog', { name: 'Title 3' });
      expect(await top.locator('.device-alert-message').textContent()).toBe('Message 3');
      await top.getByRole('button', { name: 'Ok 3' }).click();
      expect(await dismissed()).toEqual([3]);

      await page.keyboard.press('Escape');
      expect(await dismissed()).toEqual([3, 2]);
      expect(await page.evaluate(() => (window as any).__check.backPresses)).toBe(0);

      await page.getByRole('button', { name: 'Ok 1' }).click();
      expect(await dismissed()).toEqual([3, 2, 1]);
      expect(await page.locator('.device-alert').count()).toBe(0);
      expect(nativeDialogs).toEqual([]);
    });
  });

  it('delivers the Back button and Escape as back presses without leaving the page', async () => {
    await withContext(async (_context, page) => {
      await openCheck(page);
      await page.click('body');
      await page.evaluate(() => {
        (window as any).sameDocument = true;
      });
      const before = await page.evaluate(() => [history.length, location.href]);
      const presses = () => page.evaluate(() => (window as any).__check.backPresses);

      await page.keyboard.press('Escape');
      expect(await presses()).toBe(1);
      for (const expected of [2, 3]) {
        await page.goBack();
        await page.waitForFunction((n) => (window as any).__check.backPresses === n, expected);
      }
      await page.keyboard.press('Escape');
      expect(await presses()).toBe(4);
      expect(await page.evaluate(() => [history.length, location.href])).toEqual(before);
      expect(await page.evaluate(() => (window as any).sameDocument)).toBe(true);
    });
  });

  it('leaves the app for a closed page, which lets another tab start, and a tap starts it again', async () => {
    await withContext(async (context, page) => {
      await openCheck(page);
      await page.evaluate(() => (window as any).__check.device.exitApp());
      const closed = page.locator('.device-closed');
      await closed.waitFor();
      expect(await closed.textContent()).toContain('Sylvenna is closed');

      const other = await context.newPage();
      await openCheck(other);
      await other.close();

      await closed.click();
      await waitReady(page);
      expect(page.url()).toBe(checkUrl());
    });
  });

  it('is taken over after a forced reload, and starts offline with its database and files', async () => {
    const own = await serveStatic(dist);
    try {
      await withContext(async (context, page) => {
        await openCheck(page, own);
        await page.evaluate(
          async (b64) => {
            const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
            const dir = await (window as any).__check.device.files.getDirectory('kelbrinPlantImages');
            await (await dir.getFile('imageid-1_plantid-1.png')).write(new Blob([bytes], { type: 'image/png' }));
          },
          tinyPng(4, 4),
        );
        await sql(page, 'CREATE TABLE glossaryinfo (term TEXT)');
        await sql(page, "INSERT INTO glossaryinfo VALUES ('Ovate')");

        // A forced reload bypasses the worker, which must then claim the page again.
        const cdp = await context.newCDPSession(page);
        await page.evaluate(() => {
          (window as any).previousDocument = true;
        });
        await cdp.send('Page.reload', { ignoreCache: true });
        await page.waitForFunction(() => !(window as any).previousDocument && (window as any).__check?.ready === true, null, {
          timeout: 30000,
        });
        expect(await page.evaluate(() => [(window as any).__check.controlledAtStart, (window as any).__check.controlled])).toEqual([
          false,
          true,
        ]);

        await own.close();
        await page.reload();
        await waitReady(page);
        expect((await sql(page, 'SELECT term FROM glossaryinfo')).rows).toEqual([{ term: 'Ovate' }]);
        expect(
          await page.evaluate(
            () =>
              new Promise<number>((resolve, reject) => {
                const img = document.createElement('img');
                img.onload = () => resolve(img.naturalWidth);
                img.onerror = () => reject(new Error('image did not load offline'));
                img.src = './appdata/kelbrinPlantImages/imageid-1_plantid-1.png';
              }),
          ),
        ).toBe(4);
      });
    } finally {
      await own.close();
    }
  });
});
