// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import { AlertLayer } from './alerts';

const dialogs = () => [...document.querySelectorAll<HTMLElement>('.device-alert')];

describe('in-page alerts', () => {
  beforeEach(() => {
    document.body.innerHTML = '<button id="app-button">app</button>';
  });

  it('stack, each with its own text, labels and dismissal, newest on top', () => {
    const layer = new AlertLayer(document, { log: () => {} });
    const dismissed: string[] = [];
    const opener = document.getElementById('app-button')!;
    opener.focus();
    layer.show('Please check Internet connection and sync again!', () => dismissed.push('net'), 'No Internet Connection', 'Ok');
    layer.show('<b>not markup</b>', () => dismissed.push('err'), 'Error', 'Ok');
    expect(dialogs()).toHaveLength(2);

    const top = dialogs()[1];
    expect(top.getAttribute('role')).toBe('alertdialog');
    expect(document.getElementById(top.getAttribute('aria-labelledby')!)!.textContent).toBe('Error');
    expect(top.querySelector('.device-alert-message')!.textContent).toBe('<b>not markup</b>');
    expect(top.querySelector('b')).toBeNull();
    expect(document.activeElement).toBe(top.querySelector('.device-alert-button'));

    top.querySelector<HTMLButtonElement>('.device-alert-button')!.click();
    expect(dismissed).toEqual(['err']);
    expect(document.activeElement).toBe(dialogs()[0].querySelector('.device-alert-button'));
    expect(layer.dismissTop()).toBe(true);
    expect(dismissed).toEqual(['err', 'net']);
    expect(dialogs()).toHaveLength(0);
    expect(document.activeElement).toBe(opener);
    expect(layer.dismissTop()).toBe(false);
  });

  it('run each callback once, and a failing callback does not break the others', () => {
    const logs: unknown[][] = [];
    const layer = new AlertLayer(document, { log: (...a) => logs.push(a) });
    let calls = 0;
    layer.show(
      'one',
      () => {
        calls++;
        throw new Error('boom');
      },
      'T',
      'Ok',
    );
    layer.show('two', null, 'T', 'Ok');
    const [first, second] = dialogs().map((d) => d.querySelector<HTMLButtonElement>('.device-alert-button')!);
    second.click();
    first.click();
    first.click();
    expect(calls).toBe(1);
    expect(logs).toHaveLength(1);
    expect(dialogs()).toHaveLength(0);
  });
});
