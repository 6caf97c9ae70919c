/**
 * @jest-environment jsdom
 */
import type { ModalFocusOptions } from './dialogFocusTypes';
import { focusInto, holdFocus } from './dialogFocus.web';

/** A page as the root screen draws it: the frame, then the welcome overlay, then the alert host. */
function page() {
  document.body.innerHTML = `
    <div id="root">
      <div id="frame"><button>DELETE</button></div>
      <div id="overlay-slot"></div>
      <div id="alert-slot"></div>
    </div>`;
  return { frame: document.getElementById('frame')!, root: document.getElementById('root')! };
}

interface Layer {
  element: HTMLElement;
  escapes: jest.Mock;
  /** Takes it off the page, as its host stops drawing it. */
  close(): void;
}

/** Opens a layer of two buttons in `slot`, as the hook does. */
function open(slot: string, labels: [string, string], options: Partial<ModalFocusOptions> = {}): Layer {
  const element = document.createElement('div');
  for (const label of labels) element.appendChild(document.createElement('button')).textContent = label;
  document.getElementById(slot)!.appendChild(element);
  const escapes = jest.fn();
  const release = holdFocus(
    () => (element.isConnected ? element : null),
    () => ({ openId: 0, initialFocus: 0, onEscape: escapes, ...options }),
  );
  focusInto(element, 0);
  return {
    element,
    escapes,
    close: () => {
      element.remove();
      release();
    },
  };
}

const focused = () => document.activeElement?.textContent ?? '';

function press(key: string, shiftKey = false) {
  (document.activeElement ?? document.body).dispatchEvent(new KeyboardEvent('keydown', { key, shiftKey, bubbles: true }));
}

describe('modal layers in the page', () => {
  it('an alert over the overlay has the keyboard; once it closes the overlay has it back', () => {
    page();
    const overlay = open('overlay-slot', ['Start', 'More'], { hideBehind: true });
    expect(focused()).toBe('Start');

    const alert = open('alert-slot', ['CANCEL', 'OK']);
    expect(focused()).toBe('CANCEL');
    const round: string[] = [];
    for (const shift of [false, false, true]) {
      press('Tab', shift);
      round.push(focused());
    }
    expect(round).toEqual(['OK', 'CANCEL', 'OK']);
    // A focus sent to the layer below goes back to the one on top.
    overlay.element.querySelector('button')!.focus();
    expect(focused()).toBe('CANCEL');
    press('Escape');
    expect([alert.escapes.mock.calls.length, overlay.escapes.mock.calls.length]).toEqual([1, 0]);

    alert.close();
    expect(focused()).toBe('Start');
    press('Tab');
    expect(focused()).toBe('More');
    press('Escape');
    expect([alert.escapes.mock.calls.length, overlay.escapes.mock.calls.length]).toEqual([1, 1]);
    overlay.close();
  });

  it('an overlay opening under an open alert leaves it the focus', () => {
    page();
    const alert = open('alert-slot', ['CANCEL', 'OK']);
    press('Tab');
    const overlay = open('overlay-slot', ['Start', 'More'], { hideBehind: true });
    expect(focused()).toBe('OK');
    alert.close();
    overlay.close();
  });

  it('the overlay makes what is drawn before it inert, also what comes meanwhile, and takes off only its own marks', async () => {
    const { frame, root } = page();
    const alertAlone = open('alert-slot', ['CANCEL', 'OK']);
    expect(frame.hasAttribute('inert')).toBe(false);
    alertAlone.close();

    const markedElsewhere = document.body.insertBefore(document.createElement('div'), root);
    markedElsewhere.setAttribute('inert', '');
    const overlay = open('overlay-slot', ['Start', 'More'], { hideBehind: true });
    const alert = open('alert-slot', ['CANCEL', 'OK']);
    expect([frame, overlay.element, alert.element].map((el) => el.closest('[inert]') !== null)).toEqual([true, false, false]);

    const late = root.insertBefore(document.createElement('button'), document.getElementById('overlay-slot'));
    // The observer's turn comes before the page's next event.
    await Promise.resolve();
    expect(late.hasAttribute('inert')).toBe(true);

    alert.close();
    overlay.close();
    expect([frame, late].map((el) => el.hasAttribute('inert'))).toEqual([false, false]);
    expect(markedElsewhere.hasAttribute('inert')).toBe(true);
  });
});
