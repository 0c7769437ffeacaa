import { describe, expect, it } from 'vitest';
import { createTestApp } from '../../testSupport/testApp';
import { navigationDrawerCntrl } from './navigationDrawerCntrl';

function openDrawer(opts: Parameters<typeof createTestApp>[0] = {}) {
  const t = createTestApp(opts);
  t.app.header.menuSelected = 4;
  const drawer = new navigationDrawerCntrl(t.app);
  t.app.drawer.isOpen = true;
  return { ...t, drawer };
}

describe('navigationDrawerCntrl', () => {
  it('marks Home as current when it is created', () => {
    const { app } = openDrawer();
    expect(app.header.menuSelected).toBe(0);
  });

  it.each([
    [0, 'Home', '/home'],
    [1, 'About Kelbrin', '/aboutMangroves'],
    [2, 'Sylvenna', '/ecosystem'],
    [3, 'Feedback', '/feedback'],
    [4, 'Contact us', '/contactUs'],
    [5, 'Glossary', '/glossary'],
    [6, 'About this App', '/acknowledgement'],
    [7, 'Sync Plant Information', '/syncdb'],
    [8, 'Citation', '/citation'],
    [9, 'My sightings', '/sightings'],
  ])('entry %i "%s" closes the drawer, becomes current and leads to %s', (index, name, path) => {
    const { app, nav, drawer } = openDrawer();
    const entry = drawer.menuList[index];
    expect(entry.menuName).toBe(name);
    drawer.navigateTo(entry.navigateToMenu, index);
    expect({ open: app.drawer.isOpen, selected: app.header.menuSelected, visited: nav.visited }).toEqual({
      open: false,
      selected: index,
      visited: [path],
    });
  });

  it('has the nine destinations and the field notebook after them', () => {
    expect(openDrawer().drawer.menuList).toHaveLength(10);
  });

  it('without a network, the sync entry alerts and leaves the screen as it was', () => {
    const { app, device, nav, drawer } = openDrawer({ online: false });
    nav.currentPath = '/glossary';
    drawer.navigateTo('syncdb', 7);
    expect(device.openAlerts().map(({ message, title, buttonName }) => ({ message, title, buttonName }))).toEqual([
      { message: 'Please check Internet connection and sync again!', title: 'No Internet Connection', buttonName: 'Ok' },
    ]);
    device.openAlerts()[0].dismiss();
    expect({ open: app.drawer.isOpen, selected: app.header.menuSelected, path: nav.currentPath, visited: nav.visited }).toEqual({
      open: false,
      selected: 7,
      path: '/glossary',
      visited: [],
    });
  });

  it('only the sync entry asks for the network', () => {
    const { device, nav, drawer } = openDrawer({ online: false });
    drawer.navigateTo('feedback', 3);
    expect([device.alerts.length, nav.visited]).toEqual([0, ['/feedback']]);
  });

  it('choosing the screen already shown closes the drawer and goes nowhere', () => {
    const { app, nav, drawer } = openDrawer();
    nav.currentPath = '/glossary';
    drawer.navigateTo('glossary', 5);
    expect([app.drawer.isOpen, nav.visited]).toEqual([false, []]);
  });

  it('the menu icon only ever opens, and keeps its tap from the rest of the page', () => {
    const { app, drawer } = openDrawer();
    let stopped = 0;
    const tap = { stopPropagation: () => stopped++ } as unknown as Event;
    drawer.toggleNavigationBar(tap);
    expect([app.drawer.isOpen, stopped]).toEqual([true, 1]);
    app.drawer.isOpen = false;
    drawer.toggleNavigationBar(tap);
    expect(app.drawer.isOpen).toBe(true);
  });

  it('a swipe right opens, a swipe left closes', () => {
    const { app, drawer } = openDrawer();
    drawer.onSwipeLeft();
    expect(app.drawer.isOpen).toBe(false);
    drawer.onSwipeLeft();
    expect(app.drawer.isOpen).toBe(false);
    drawer.onSwipeRight();
    expect(app.drawer.isOpen).toBe(true);
  });
});
