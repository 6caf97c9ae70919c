import { createActivitySignals } from './activitySignals';
import type { ActivitySignal } from './types';

describe('the page activity signals', () => {
  const saved = { document: globalThis.document };
  afterEach(() => {
    Object.assign(globalThis, saved);
  });

  function page() {
    const doc = Object.assign(new EventTarget(), { visibilityState: 'visible' as DocumentVisibilityState });
    const added: string[] = [];
    const add = doc.addEventListener.bind(doc);
    doc.addEventListener = (type: string, ...rest: [EventListenerOrEventListenerObject | null, unknown?]) => {
      added.push(type);
      add(type, ...(rest as [EventListenerOrEventListenerObject | null]));
    };
    Object.assign(globalThis, { document: doc });
    return { doc, added };
  }

  it('hear presses, keys and the wheel as touches and a shown tab as a return, only while subscribed', () => {
    const { doc, added } = page();
    const signals = createActivitySignals()!;
    expect(added).toEqual([]);
    const heard: ActivitySignal[] = [];
    const stop = signals.subscribe((signal) => heard.push(signal));

    for (const type of ['pointerdown', 'keydown', 'wheel']) doc.dispatchEvent(new Event(type));
    doc.visibilityState = 'hidden';
    doc.dispatchEvent(new Event('visibilitychange'));
    doc.visibilityState = 'visible';
    doc.dispatchEvent(new Event('visibilitychange'));
    expect(heard).toEqual(['touch', 'touch', 'touch', 'back']);

    stop();
    doc.dispatchEvent(new Event('keydown'));
    doc.dispatchEvent(new Event('visibilitychange'));
    expect(heard).toHaveLength(4);
  });

  it('are absent outside a page', () => {
    expect(createActivitySignals()).toBeUndefined();
  });
});
