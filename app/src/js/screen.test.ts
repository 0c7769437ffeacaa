import { describe, expect, it } from 'vitest';
import { enterScreen, type Screen } from './screen';
import { createTestApp } from '../testSupport/testApp';

/** A screen that notes which of its back paths ran. */
const screen = (name: string, paths: { arrow?: boolean; key?: boolean }, ran: string[]): Screen => ({
  enter() {},
  ...(paths.arrow ? { headerBackButton: () => ran.push(`${name} arrow`) } : {}),
  ...(paths.key ? { goBackDeviceCntrl: () => ran.push(`${name} key`) } : {}),
});

describe("a screen's back paths", () => {
  it('are installed on entry, and the back key and the arrow reach them', () => {
    const { app, device } = createTestApp();
    const ran: string[] = [];
    enterScreen(app, screen('glossary', { arrow: true, key: true }, ran));
    device.pressBack();
    app.header.headerBackButton!();
    expect(ran).toEqual(['glossary key', 'glossary arrow']);
  });

  it('leave the back key with their screen: a press before the next screen installs its own is ignored', () => {
    const { app, device } = createTestApp();
    const ran: string[] = [];
    const leave = enterScreen(app, screen('glossary', { arrow: true, key: true }, ran));
    leave();
    device.pressBack();
    expect([ran, app.header.goBackDeviceCntrl]).toEqual([[], null]);
  });

  it('keep a handler another part installed meanwhile (a pop-over that took the back key)', () => {
    const { app } = createTestApp();
    const leave = enterScreen(app, screen('glossary', { key: true }, []));
    const popOver = () => {};
    app.header.goBackDeviceCntrl = popOver;
    leave();
    expect(app.header.goBackDeviceCntrl).toBe(popOver);
  });

  it("a screen without a back arrow leaves the previous screen's arrow handler in place", () => {
    const { app } = createTestApp();
    const ran: string[] = [];
    const leaveGlossary = enterScreen(app, screen('glossary', { arrow: true, key: true }, ran));
    leaveGlossary();
    enterScreen(app, screen('home', { key: true }, ran));
    app.header.headerBackButton!();
    expect(ran).toEqual(['glossary arrow']);
  });
});
