/*
 * Alert dialogs drawn in the page, standing in for the phone's native ones: each has one button and
 * its own dismissal callback, several can be open (the newest on top), and none blocks the thread.
 */

export interface AlertLayerOptions {
  log: (...args: unknown[]) => void;
}

interface OpenAlert {
  root: HTMLElement;
  button: HTMLButtonElement;
  dismiss(): void;
}

const STYLE = `
.device-alert{position:fixed;inset:0;display:flex;align-items:center;justify-content:center;
  background:rgba(0,0,0,.35);font-family:system-ui,sans-serif}
.device-alert-box{background:#fff;color:#222;min-width:15em;max-width:min(26em,86vw);border-radius:6px;
  padding:1.1em 1.2em .8em;box-shadow:0 6px 24px rgba(0,0,0,.35)}
.device-alert-title{margin:0 0 .5em;font-size:1.1em}
.device-alert-message{margin:0 0 1em;white-space:pre-wrap;overflow-wrap:anywhere}
.device-alert-actions{text-align:right}
.device-alert-button{font:inherit;font-weight:600;padding:.45em 1.2em;border:0;border-radius:4px;
  background:#503431;color:#fff;cursor:pointer}
`;

let counter = 0;

export class AlertLayer {
  private readonly open: OpenAlert[] = [];
  private returnFocus: Element | null = null;
  private styled = false;

  constructor(
    private readonly doc: Document,
    private readonly options: AlertLayerOptions,
  ) {}

  get openCount() {
    return this.open.length;
  }

  show(message: string, onDismiss: (() => void) | null, title: string, buttonName: string) {
    const doc = this.doc;
    this.addStyle();
    if (this.open.length === 0) this.returnFocus = doc.activeElement;
    const n = ++counter;
    const root = doc.createElement('div');
    root.className = 'device-alert';
    root.setAttribute('role', 'alertdialog');
    root.setAttribute('aria-modal', 'true');
    root.setAttribute('aria-labelledby', `device-alert-title-${n}`);
    root.setAttribute('aria-describedby', `device-alert-message-${n}`);
    root.style.zIndex = String(100000 + n);
    const box = doc.createElement('div');
    box.className = 'device-alert-box';
    const heading = doc.createElement('h2');
    heading.className = 'device-alert-title';
    heading.id = `device-alert-title-${n}`;
    heading.textContent = title ?? '';
    const text = doc.createElement('p');
    text.className = 'device-alert-message';
    text.id = `device-alert-message-${n}`;
    text.textContent = message ?? '';
    const actions = doc.createElement('div');
    actions.className = 'device-alert-actions';
    const button = doc.createElement('button');
    button.type = 'button';
    button.className = 'device-alert-button';
    button.textContent = buttonName || 'OK';
    actions.append(button);
    box.append(heading, text, actions);
    root.append(box);

    let done = false;
    const entry: OpenAlert = {
      root,
      button,
      dismiss: () => {
        if (done) return;
        done = true;
        root.remove();
        this.open.splice(this.open.indexOf(entry), 1);
        this.restoreFocus();
        try {
          onDismiss?.();
        } catch (err) {
          this.options.log('Alert callback failed', err);
        }
      },
    };
    button.addEventListener('click', () => entry.dismiss());
    // The dialog is modal: Tab stays on its only control.
    root.addEventListener('keydown', (ev) => {
      if (ev.key === 'Tab') {
        ev.preventDefault();
        button.focus();
      }
    });
    this.open.push(entry);
    doc.body.append(root);
    button.focus();
  }

  /** Dismisses the newest open alert, as its button would; false when none is open. */
  dismissTop(): boolean {
    const top = this.open[this.open.length - 1];
    if (!top) return false;
    top.dismiss();
    return true;
  }

  /** Removes every open alert without running callbacks (the app has been left). */
  clear() {
    for (const a of this.open.splice(0)) a.root.remove();
  }

  private restoreFocus() {
    const top = this.open[this.open.length - 1];
    if (top) {
      top.button.focus();
    } else {
      const back = this.returnFocus as HTMLElement | null;
      this.returnFocus = null;
      if (back && back.isConnected && typeof back.focus === 'function') back.focus();
    }
  }

  private addStyle() {
    if (this.styled) return;
    this.styled = true;
    const style = this.doc.createElement('style');
    style.textContent = STYLE;
    this.doc.head.append(style);
  }
}
