/*
 * Feedback and privacy as a person meets them: home asks for the installation's identity, the first
 * visit to the form accepts the consent points and sends rated feedback that the maker lists with
 * the admin command; a newly published policy sends the next visit to the consent screen. The
 * service here keeps its database in a folder of its own, so the admin commands work on it.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { startService, type RunningService } from '../../service/src/server';
import { sampleCatalogue } from '../../service/data/sample';
import { currentPath, waitForPath } from './app';
import { useJourney } from './journey';

const root = fileURLToPath(new URL('../..', import.meta.url));
// Replies and pages can be slow on a loaded machine: poll for the state, never sleep.
const POLL = { timeout: 20000 };
const PRIVACY = ['GENERATETOKEN', 'GETPOLICYVERSION', 'GETPRIVACYNOTICE', 'SENDCONSENT', 'SENDFEEDBACK'];

/** Runs `npm run catalogue -- <args>` on the journey's data folder and answers its output. */
function catalogue(dataDir: string, ...args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn('npm', ['run', '--silent', 'catalogue', '--', ...args], { cwd: root, env: { ...process.env, DATA_DIR: dataDir } });
    let out = '';
    let err = '';
    child.stdout.on('data', (d) => {
      out += d;
    });
    child.stderr.on('data', (d) => {
      err += d;
    });
    child.on('exit', (code) => (code === 0 ? resolve(out) : reject(new Error(`catalogue ${args[0]}: ${code} ${err}`))));
  });
}

// One locator helper per concept.
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const snackbar = (page: Page) => page.locator('.snackbar');
const consentBox = (page: Page, n: 1 | 2) =>
  page.getByRole('checkbox', {
    name:
      n === 1
        ? /^I have read the Privacy Notice and hereby provide my consent/
        : 'I hereby declare that the information provided by me is accurate',
  });
const rating = (page: Page, row: string, choice: string) =>
  page.getByRole('group', { name: row }).getByRole('button', { name: choice, exact: true });
const alertDialog = (page: Page) => page.getByRole('alertdialog');
const notice = (page: Page) => page.getByRole('region', { name: 'Privacy Notice' });

/** The field is marked at fault and names the message that stands beside it; the focus is on `focused`. */
async function besideField(page: Page, field: Locator, message: string, focused: Locator = field) {
  await expect.poll(() => field.getAttribute('aria-invalid'), POLL).toBe('true');
  const note = page.locator(`#${await field.getAttribute('aria-describedby')}`);
  expect(await note.textContent()).toBe(message);
  // Below the field, or at the foot of a group of choices.
  const [f, n] = [(await field.boundingBox())!, (await note.boundingBox())!];
  expect(n.y).toBeGreaterThanOrEqual(f.y);
  expect(n.y).toBeLessThan(f.y + f.height + 48);
  await expect.poll(() => focused.evaluate((el) => el === document.activeElement), POLL).toBe(true);
}

async function openFromDrawer(page: Page, entry: string, path: string) {
  await button(page, 'Menu').click();
  await page.getByRole('dialog', { name: 'Navigation' }).getByRole('button', { name: entry, exact: true }).click();
  await waitForPath(page, path);
}

describe('feedback and privacy in Chromium', () => {
  let dataDir: string;
  let service: RunningService;
  let page: Page;
  let violations: string[];
  const consoleLines: string[] = [];
  const privacyCalls = () => service.requestLog.filter((e) => PRIVACY.includes(e.endpoint)).map((e) => e.endpoint);

  const journey = useJourney();
  beforeAll(async () => {
    ({ page, violations } = journey);
    dataDir = mkdtempSync(join(tmpdir(), 'sylvenna-feedback-'));
    service = await startService({ dataDir, port: 0, clientToken: process.env.CLIENT_TOKEN!, staticDir: join(root, 'dist') });
    service.store.importCatalogue(sampleCatalogue({ speciesCount: 12, imageKB: 1 }));
    page.on('console', (m) => consoleLines.push(m.text()));
  });
  afterAll(async () => {
    await service?.close();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  it('entering home without a token sends GenerateToken, then PolicyVersion', async () => {
    await page.goto(service.url);
    await waitForPath(page, '/intro');
    await button(page, 'Skip').click();
    await waitForPath(page, '/home', 120000);
    // Once the identity is issued, the privacy notice is kept on the device, to be read offline.
    await expect.poll(privacyCalls, POLL).toEqual(['GENERATETOKEN', 'GETPOLICYVERSION', 'GETPRIVACYNOTICE']);
    await expect.poll(() => page.evaluate(() => localStorage.getItem('policyVersion')), POLL).toBe('1.0');
    expect(await alertDialog(page).count()).toBe(0);
  });

  it('a first visit to the form: Accept asks for both points, Submit for the ratings, then the feedback is sent and listed', async () => {
    await openFromDrawer(page, 'Feedback', '/feedback');
    await expect.poll(privacyCalls, POLL).toEqual(['GENERATETOKEN', 'GETPOLICYVERSION', 'GETPRIVACYNOTICE', 'GETPOLICYVERSION']);
    await button(page, 'Accept').waitFor();
    expect(await button(page, 'Submit').count()).toBe(0);

    await consentBox(page, 1).check();
    await button(page, 'Accept').click();
    await expect.poll(() => snackbar(page).textContent(), POLL).toBe('Please accept the consent points');
    await besideField(page, consentBox(page, 2), 'Please accept the consent points');
    expect(await consentBox(page, 1).getAttribute('aria-invalid')).toBeNull();
    await consentBox(page, 2).check();
    await expect.poll(() => consentBox(page, 2).getAttribute('aria-invalid'), POLL).toBeNull();
    await button(page, 'Accept').click();
    await button(page, 'Submit').waitFor();
    expect(await button(page, 'Accept').count()).toBe(0);

    await button(page, 'Submit').click();
    await expect.poll(() => snackbar(page).textContent(), POLL).toBe('Please review on Clarity of Information');
    await besideField(
      page,
      page.getByRole('group', { name: 'Clarity of Information' }),
      'Please review on Clarity of Information',
      rating(page, 'Clarity of Information', 'Awesome'),
    );

    await rating(page, 'Clarity of Information', 'Awesome').click();
    await rating(page, 'Quality of Images', 'Nice').click();
    await rating(page, 'App Experience', 'Bad').click();
    expect(await rating(page, 'Quality of Images', 'Nice').locator('img').getAttribute('src')).toBe(
      'assets/img/feedBackIcons/Nice-icon-selected.svg',
    );
    expect(await rating(page, 'Quality of Images', 'Awesome').locator('img').getAttribute('src')).toBe(
      'assets/img/feedBackIcons/Awesome-icon.svg',
    );
    await page.getByPlaceholder('Enter Email').fill('walker@example.org');
    const suggestion = page.getByRole('textbox', { name: 'Suggestions' });
    await expect(page.locator('#feedback-counter').textContent()).resolves.toBe('Maximum 200 words');
    await suggestion.fill('More photographs of the bark, please');
    await expect.poll(() => page.locator('#feedback-counter').textContent(), POLL).toBe('164');
    await suggestion.fill('x'.repeat(250));
    expect((await suggestion.inputValue()).length).toBe(200);
    await expect.poll(() => page.locator('#feedback-counter').textContent(), POLL).toBe('0');
    await suggestion.fill('More photographs of the bark, please');

    await button(page, 'Submit').click();
    await alertDialog(page).waitFor();
    expect(await alertDialog(page).getByRole('heading').textContent()).toBe('Success');
    expect(await alertDialog(page).locator('.device-alert-message').textContent()).toBe('Feedback sent successfully.');
    await alertDialog(page).getByRole('button', { name: 'Ok' }).click();
    expect(await currentPath(page)).toBe('/feedback');

    const listed = await catalogue(dataDir, 'list-feedback');
    expect(listed).toMatch(/clarity Awesome, images Nice, app Bad; consent Yes\/Yes; e-mail walker@example\.org/);
    expect(listed).toContain('"More photographs of the bark, please"');
  });

  it('the notice opened from the form returns to an empty form', async () => {
    await page.getByRole('button', { name: 'Privacy Notice', exact: true }).click();
    await waitForPath(page, '/privacycontent/feedback');
    await notice(page).getByRole('heading', { name: 'Privacy Notice of the Sylvenna field guide' }).waitFor();
    await button(page, 'Back').click();
    await waitForPath(page, '/feedback');
    // Consent is recorded for the current version: Submit at once, the boxes unticked, nothing rated.
    await button(page, 'Submit').waitFor();
    expect([await consentBox(page, 1).isChecked(), await consentBox(page, 2).isChecked()]).toEqual([false, false]);
    expect(await rating(page, 'Clarity of Information', 'Awesome').getAttribute('aria-pressed')).toBe('false');
  });

  it('after publish-policy the next visit opens the consent screen; its notice returns there, and Accept stores the consent and opens the form', async () => {
    const file = join(dataDir, 'policy-2.html');
    writeFileSync(
      file,
      '<h2>Données personnelles</h2><p>Traitées à Ölvdal.</p>' +
        '<script>window.__noticeRan = 1</script><img src="x" onerror="window.__noticeRan = 2">' +
        '<p><a href="https://kelbrin-institute.example.org/privacy">Full text</a></p>',
    );
    expect(await catalogue(dataDir, 'publish-policy', '--version', '2.0', '--file', file)).toMatch(/published privacy policy 2\.0/);

    await button(page, 'Back').click();
    await waitForPath(page, '/home');
    // The form's policy-version reply moves on to the consent screen by itself.
    await openFromDrawer(page, 'Feedback', '/privacyconsent');
    await page.getByText('The Privacy Policy is changed. Kindly provide the consent for latest Privacy Policy.').waitFor();

    await page.getByRole('button', { name: 'Privacy Notice', exact: true }).click();
    await waitForPath(page, '/privacycontent/privacyconsent');
    await notice(page).getByRole('heading', { name: 'Données personnelles' }).waitFor();
    expect(await notice(page).getByText('Traitées à Ölvdal.').count()).toBe(1);
    const link = notice(page).getByRole('link', { name: 'Full text' });
    expect([await link.getAttribute('target'), await link.getAttribute('rel')]).toEqual(['_blank', 'noopener noreferrer']);
    expect(await page.evaluate(() => (window as any).__noticeRan)).toBeUndefined();
    expect(await notice(page).locator('script, img').count()).toBe(0);
    await button(page, 'Back').click();
    await waitForPath(page, '/privacyconsent');

    await consentBox(page, 1).check();
    await consentBox(page, 2).check();
    await button(page, 'Accept').click();
    await waitForPath(page, '/feedback');
    await button(page, 'Submit').waitFor();
    expect(await page.evaluate(() => [localStorage.getItem('consentGiven'), localStorage.getItem('consentGivenForPolicyVersion')])).toEqual(
      ['Yes', '2.0'],
    );
    expect(await catalogue(dataDir, 'list-consents')).toMatch(/version 2\.0, consent Yes\/Yes/);
  });

  it('offline: the notice shows from the device with its date; feedback waits, through a restart, and arrives once when the network returns', async () => {
    const { context } = journey;
    const stored = (await service.store.listFeedback()).length;
    await context.setOffline(true);
    await page.getByRole('button', { name: 'Privacy Notice', exact: true }).click();
    await waitForPath(page, '/privacycontent/feedback');
    await notice(page).getByRole('heading', { name: 'Données personnelles' }).waitFor();
    await notice(page)
      .getByText(/No connection: this is the notice as this device received it on \d+ \w+ \d{4}\./)
      .waitFor();
    expect(
      await notice(page)
        .getByText(/^Effective date: /)
        .count(),
    ).toBe(1);
    expect(await alertDialog(page).count()).toBe(0);
    await button(page, 'Back').click();
    await waitForPath(page, '/feedback');

    await rating(page, 'Clarity of Information', 'Nice').click();
    await rating(page, 'Quality of Images', 'Nice').click();
    await rating(page, 'App Experience', 'Awesome').click();
    await page.getByRole('textbox', { name: 'Suggestions' }).fill('Sent from the ridge, offline');
    await button(page, 'Submit').click();
    await alertDialog(page).waitFor();
    expect(await alertDialog(page).getByRole('heading').textContent()).toBe('No Internet Connection');
    expect(await alertDialog(page).locator('.device-alert-message').textContent()).toBe(
      'Your feedback is kept on this device and will be sent by itself when the network returns.',
    );
    await alertDialog(page).getByRole('button', { name: 'Ok' }).click();
    const waiting = page.getByRole('dialog', { name: 'Navigation' }).getByText('1 feedback waiting to be sent');
    await button(page, 'Menu').click();
    await waiting.waitFor();
    await page.keyboard.press('Escape');

    // The app closed and started again, still offline: the feedback still waits.
    await page.reload();
    await waitForPath(page, '/home', 60000);
    await button(page, 'Menu').click();
    await waiting.waitFor();
    await page.keyboard.press('Escape');
    expect(await service.store.listFeedback()).toHaveLength(stored);

    await context.setOffline(false);
    await expect.poll(async () => (await service.store.listFeedback()).length, POLL).toBe(stored + 1);
    await snackbar(page).getByText('The feedback kept on this device was sent.').waitFor();
    await button(page, 'Menu').click();
    await waiting.waitFor({ state: 'detached' });
    await page.keyboard.press('Escape');
    const listed = await catalogue(dataDir, 'list-feedback');
    expect(listed.match(/"Sent from the ridge, offline"/g)).toHaveLength(1);
  });

  it('the identity stays in the sealed store: not in localStorage, the console or an alert', async () => {
    const identity = await page.evaluate(async () => {
      const { credentials } = (window as any).__sylvenna.services.device;
      return [await credentials.get('userId'), await credentials.get('userToken')] as string[];
    });
    expect(identity[1]).toMatch(/^[A-Za-z0-9+/=]{40,}$/);
    const stored = await page.evaluate(() => JSON.stringify(Object.entries(localStorage)));
    const shown = await page.evaluate(() => document.body.innerText);
    for (const text of [stored, consoleLines.join('\n'), shown]) expect(text).not.toContain(identity[1]);
    expect(await page.evaluate(() => Object.keys(localStorage).filter((k) => /user/i.test(k)))).toEqual([]);
  });

  it("ran under the pages' Content-Security-Policy without a violation, the hostile notice's included", () => {
    // The notice is cleaned in an inert document, so its onerror handler never reaches a live page.
    expect(violations).toEqual([]);
  });
});
