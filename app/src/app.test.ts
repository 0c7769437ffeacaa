import { describe, expect, it, vi } from 'vitest';
import { buildRouter, ROUTES, screenFile } from './app';
import { introGuard } from './js/startUp';
import { MENU_LIST } from './modules/navigationDrawer/navigationDrawerCntrl';
import { isAllowedImageSource } from './js/imageSources';
import { MemoryFlags } from './platform/testing';
import { createTestApp } from './testSupport/testApp';
import { NEW_VERSION_READY, SCREEN_NOT_LOADED } from './js/constantsLibrary';
import { to } from './js/routes';

describe('route guard of /intro', () => {
  it.each([
    [undefined, undefined, true],
    ['no', 'sync', true],
    ['yes', 'blank', '/syncdb'],
    ['yes', 'sync', '/syncdblocal'],
    ['yes', 'garbled', '/syncdblocal'],
    ['yes', '', '/syncdblocal'],
    ['yes', undefined, true],
  ])('introRead %s, plantspeciesdbexist %s → %s', (introRead, held, expected) => {
    const flags = new MemoryFlags();
    if (introRead !== undefined) flags.setItem('introRead', introRead);
    if (held !== undefined) flags.setItem('plantspeciesdbexist', held);
    expect(introGuard(flags)).toBe(expected);
  });

  // Each screen is reached by the path the app navigates to, with the header it needs; a path the
  // table lost would fall through to the introduction instead.
  const router = buildRouter(() => createTestApp().app);
  it.each<[string, string | null, boolean, boolean]>([
    ['/intro', 'introductionCntrl', false, false],
    ['/home', 'homeCntrl', false, true],
    ['/syncdb', 'syncDBCntrl', true, true],
    ['/syncdblocal', 'syncDBLocalCntrl', true, true],
    ['/identifyMangroveDetail/12', 'identifySylvennaDetailCntrl', true, true],
    ['/leaves/family', 'filterSylvennaCntrl', true, true],
    ['/privacycontent/feedback', 'privacyContentCntrl', true, true],
    ['/privacyconsent', 'privacyConsentCntrl', true, true],
    ['/multikey', 'multiKeyCntrl', true, true],
    ['/recordSighting/12', 'recordSightingCntrl', true, true],
    ['/sighting/0b6a1c1e-4a44-4b7e-9d1b-3f1a2c7d9e10', 'sightingCntrl', true, true],
    ...MENU_LIST.filter((e) => e.navigateToMenu !== 'home' && e.navigateToMenu !== 'syncdb').map((e): [string, null, boolean, boolean] => [
      `/${e.navigateToMenu}`,
      null,
      true,
      true,
    ]),
  ])('%s opens its screen (%s)', (path, screen, isBackButton, isHeaderRequired) => {
    const resolved = router.resolve(path);
    expect(resolved.matched).toHaveLength(1);
    expect(resolved.redirectedFrom).toBeUndefined();
    if (screen) expect(resolved.name).toBe(screen);
    expect(resolved.meta).toMatchObject({ isBackButton, isHeaderRequired });
  });

  it("a drawer entry's title is the title its screen shows", () => {
    for (const e of MENU_LIST.filter((m) => m.navigateToMenu !== 'syncdb')) {
      expect(router.resolve(`/${e.navigateToMenu}`).meta.title).toBe(e.menuName);
    }
  });

  it('an unknown path goes to the introduction', () => {
    expect(router.resolve('/nowhere/at/all').matched[0].redirect).toBe('/intro');
  });

  // An id from the service or the notebook goes into the address as a parameter, whatever it holds.
  it.each([
    ['species', to.species('12 a/b?c#d', ['7', '8 9']), 'identifySylvennaDetailCntrl', { mangroveId: '12 a/b?c#d' }, ['7', '8 9']],
    ['filter', to.filter('Near Threatened'), 'filterSylvennaCntrl', { plantSpeciesType: 'Near Threatened' }, undefined],
    ['sightings of a species', to.sightingsOf('5/6'), 'speciesSightingsCntrl', { plantId: '5/6' }, undefined],
  ])('the %s path carries its parameters to the screen', (_what, path, screen, params, back) => {
    const resolved = router.resolve(path);
    expect(resolved.name).toBe(screen);
    expect(resolved.params).toEqual(params);
    expect(resolved.query.back).toEqual(back);
  });
});

describe('device-ready', () => {
  it.each([
    [null, 'blank'],
    ['', 'blank'],
    ['sync', 'sync'],
  ])('plantspeciesdbexist %j becomes %j', (before, after) => {
    const { device } = createTestApp({ ready: false, flags: before === null ? {} : { plantspeciesdbexist: before } });
    device.fireDeviceReady();
    expect(device.flags.getItem('plantspeciesdbexist')).toBe(after);
  });

  it('closes an open drawer before anything else, and ignores a press with no handler', () => {
    const { app, device } = createTestApp();
    device.pressBack(); // no screen yet
    let calls = 0;
    app.header.goBackDeviceCntrl = () => calls++;
    app.drawer.isOpen = true;
    device.pressBack();
    expect([app.drawer.isOpen, calls]).toEqual([false, 0]);
    device.pressBack();
    expect(calls).toBe(1);
  });
});

describe('a newer build', () => {
  it('is offered in the message strip until "Restart" is tapped, under any passing message, and Restart starts it', () => {
    const { app, device } = createTestApp();
    let restarts = 0;
    device.offerNewBuild(() => restarts++);
    expect([app.snackbar.offer?.message, app.snackbar.offer?.label]).toEqual([NEW_VERSION_READY, 'Restart']);
    vi.useFakeTimers();
    try {
      app.snackbar.show('Press back again to exit');
      vi.advanceTimersByTime(3100);
    } finally {
      vi.useRealTimers();
    }
    expect([app.snackbar.visible, app.snackbar.offer?.label]).toEqual([false, 'Restart']);
    app.snackbar.offer!.act();
    expect([restarts, app.snackbar.offer]).toEqual([1, null]);
  });
});

describe('a screen in its own file', () => {
  // A deployment that replaced the file, or a connection that dropped before the worker held it.
  const missing = screenFile(() => Promise.reject(new TypeError('Failed to fetch dynamically imported module')));
  const broken = () => Promise.reject(new Error('a fault of the router itself'));

  it.each([
    ['its file is missing', missing, SCREEN_NOT_LOADED],
    ['something else failed', broken, undefined],
  ])('when %s, the person stays where they were (restart offered: %s)', async (_what, page, offered) => {
    const { app } = createTestApp();
    const table = [...ROUTES, { ...ROUTES[0], path: '/elsewhere', screen: 'elsewhere', page, title: 'x' }];
    const router = buildRouter(() => app, table);
    await router.push('/home');
    await expect(router.push('/elsewhere')).rejects.toThrow();
    expect(router.currentRoute.value.path).toBe('/home');
    expect(app.snackbar.offer?.message).toBe(offered);
    if (offered) expect(app.snackbar.offer?.label).toBe('Restart');
  });
});

describe('image-source allow-list', () => {
  const base = 'http://127.0.0.1:8080/index.html';
  it.each([
    ['http://127.0.0.1:8080/appdata/kelbrinPlantImages/imageid-1_plantid-2.png', true],
    ['  https://x.org/a.png', true],
    ['data:image/png;base64,AAAA', true],
    ['blob:http://127.0.0.1/uuid', true],
    ['cdvfile://localhost/persistent/a.png', true],
    ['ms-appx:///a.png', true],
    ['assets/img/menu.svg', true],
    ['javascript:alert(1)', false],
    ['data:text/html,<script>', false],
    ['vbscript:x', false],
    ['', false],
    [null, false],
  ])('%j → %s', (src, ok) => {
    expect(isAllowedImageSource(src, base)).toBe(ok);
  });

  // The shells: files of the data directory as convertFileSrc gives them, and the app's own pictures.
  it.each([
    [
      'capacitor://localhost/_capacitor_file_/var/mobile/Containers/Data/Application/A1/Documents/kelbrinImages/familyid-1.png',
      'capacitor://localhost/',
      true,
    ],
    ['https://localhost/_capacitor_file_/data/user/0/org.kelbrin.sylvenna/files/kelbrinImages/familyid-1.png', 'https://localhost/', true],
    ['assets/img/menu.svg', 'capacitor://localhost/', true],
    ['capacitor://localhost/assets/img/menu.svg', 'capacitor://localhost/', false],
    ['capacitor://elsewhere/_capacitor_file_/a.png', 'capacitor://localhost/', false],
    ['capacitor://localhost/_capacitor_file_/a.png', 'http://127.0.0.1:8080/', true],
    ['javascript:alert(1)', 'capacitor://localhost/', false],
  ])('%j on %s → %s', (src, page, ok) => {
    expect(isAllowedImageSource(src, page)).toBe(ok);
  });
});
