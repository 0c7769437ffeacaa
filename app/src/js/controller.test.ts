/*
 * Checks the route table, where an entry to /intro leads, what the start-up block does at
 * device-ready and on a back press, and which image sources are accepted. The guard is called
 * directly on a small flag store, while the start-up cases build a whole test app and fire its
 * device events by hand. The image cases pass the page address as an argument, so each source is
 * judged against a stated page.
 */
import { describe, expect, it } from 'vitest';
import { introGuard, ROUTES } from './controller';
import { isAllowedImageSource } from './imageSources';
import { MemoryFlags } from '../platform/testing';
import { createTestApp } from '../testSupport/testApp';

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
    // An undefined column leaves its flag unset, which is not the same as '': with introRead at
    // 'yes', an unset plantspeciesdbexist shows the introduction, while '' goes to /syncdblocal.
    if (introRead !== undefined) flags.setItem('introRead', introRead);
    if (held !== undefined) flags.setItem('plantspeciesdbexist', held);
    expect(introGuard(flags)).toBe(expected);
  });

  it('has the fifteen routes, and the multi-access key beside them', () => {
    expect(ROUTES.filter((r) => r.path !== '/multikey')).toHaveLength(15);
    expect(ROUTES.find((r) => r.path === '/multikey')).toMatchObject({ screen: 'multiKeyCntrl', isBackButton: true, isHeaderRequired: true });
  });
});

describe('device-ready', () => {
  // A null here means the flag was not stored at all. It and '' both become 'blank', while a value
  // already held, such as 'sync', must survive the start.
  it.each([[null, 'blank'], ['', 'blank'], ['sync', 'sync']])('plantspeciesdbexist %j becomes %j', (before, after) => {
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
    // The drawer is closed by now, so this second press falls through to the screen's handler and
    // the count goes from 0 to 1.
    device.pressBack();
    expect(calls).toBe(1);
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
    ['capacitor://localhost/_capacitor_file_/var/mobile/Containers/Data/Application/A1/Documents/kelbrinImages/familyid-1.png', 'capacitor://localhost/', true],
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
