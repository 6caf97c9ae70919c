import { createResumeSignals } from './resumeSignals';
import type { ResumeCause } from './types';

describe('the page resume signals', () => {
  const saved = { window: globalThis.window, document: globalThis.document };
  afterEach(() => {
    Object.assign(globalThis, saved);
  });

  it('hear a shown tab, the focus and the network, and let go of the page with the last listener', () => {
    const page = new EventTarget();
    const doc = Object.assign(new EventTarget(), { visibilityState: 'hidden' as DocumentVisibilityState });
    Object.assign(globalThis, { window: page, document: doc });
    const signals = createResumeSignals()!;
    const heard: ResumeCause[] = [];
    const stop = signals.subscribe((cause) => heard.push(cause));

    doc.dispatchEvent(new Event('visibilitychange'));
    doc.visibilityState = 'visible';
    doc.dispatchEvent(new Event('visibilitychange'));
    page.dispatchEvent(new Event('focus'));
    page.dispatchEvent(new Event('online'));
    page.dispatchEvent(new Event('offline'));
    expect(heard).toEqual(['foreground', 'foreground', 'online']);

    stop();
    page.dispatchEvent(new Event('online'));
    expect(heard).toHaveLength(3);
  });

  it('are absent outside a page', () => {
    expect(createResumeSignals()).toBeUndefined();
  });
});
