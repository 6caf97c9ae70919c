import { createAlertQueue, initialFocusOf } from './alertQueue';
import type { AlertRequest } from './types';

const confirm = (title: string) => ({
  title,
  message: 'body',
  buttons: [
    { text: 'CANCEL', style: 'cancel' as const },
    { text: 'RESET NOW', style: 'destructive' as const },
  ],
});

describe('in-page alert queue', () => {
  it('shows alerts one at a time, in order, and settles each with the pressed button', async () => {
    const queue = createAlertQueue();
    const seen: (string | null)[] = [];
    queue.subscribe(() => seen.push(queue.current()?.title ?? null));
    const first = queue.show(confirm('first'));
    const second = queue.show(confirm('second'));
    expect(queue.current()?.title).toBe('first');

    const firstId = queue.current()!.id;
    queue.answer(firstId, 1);
    await expect(first).resolves.toBe(1);
    expect(queue.current()?.title).toBe('second');

    // A late press meant for the first alert must not answer the second.
    queue.answer(firstId, 0);
    expect(queue.current()?.title).toBe('second');

    queue.dismiss(queue.current()!.id);
    await expect(second).resolves.toBe(0);
    expect(queue.current()).toBeNull();
    expect(seen).toEqual(['first', 'second', null]);
  });

  it('ignores out-of-range presses', async () => {
    const queue = createAlertQueue();
    const answer = queue.show(confirm('x'));
    const id = queue.current()!.id;
    for (const index of [5, 2, -2, 0.5]) queue.answer(id, index);
    expect(queue.current()?.id).toBe(id);
    queue.answer(id, -1);
    await expect(answer).resolves.toBe(-1);
  });

  it.each<[string, AlertRequest, number]>([
    ['first', confirm('x'), 0],
    ['last', { title: 'x', buttons: [{ text: 'GO' }, { text: 'NO', style: 'cancel' }] }, 1],
  ])('a dismissal presses the cancel button, placed %s', async (_name, request, expected) => {
    const queue = createAlertQueue();
    const answer = queue.show(request);
    queue.dismiss(queue.current()!.id);
    expect(queue.current()).toBeNull();
    await expect(answer).resolves.toBe(expected);
  });

  it.each<[string, AlertRequest]>([
    ['without a cancel button', { title: 'info', buttons: [{ text: 'OK' }, { text: 'PULL', style: 'destructive' }] }],
    ['that may not be dismissed', { ...confirm('guide'), dismissable: false }],
  ])('a dismissal leaves an alert %s open', async (_name, request) => {
    const queue = createAlertQueue();
    const answer = queue.show(request);
    const id = queue.current()!.id;
    queue.dismiss(id);
    expect(queue.current()?.id).toBe(id);
    queue.answer(id, 0);
    await expect(answer).resolves.toBe(0);
  });

  it('acts once when a key press and a click both reach one button', async () => {
    const queue = createAlertQueue();
    const handler = jest.fn();
    void queue.show(confirm('reset')).then(handler);
    const id = queue.current()!.id;
    queue.answer(id, 1);
    queue.answer(id, 1);
    queue.dismiss(id);
    await new Promise((r) => setImmediate(r));
    expect(handler.mock.calls).toEqual([[1]]);
    expect(queue.current()).toBeNull();
  });

  it('asks a question that is already open only once: the repeat is answered -1 at once and leaves no dialog behind', async () => {
    const queue = createAlertQueue();
    const seen: (string | null)[] = [];
    queue.subscribe(() => seen.push(queue.current()?.title ?? null));
    const first = queue.show(confirm('reset'));
    const other = queue.show(confirm('other'));
    // Raised again while waiting behind another, and with a copy of its buttons.
    await expect(queue.show({ ...confirm('other'), buttons: [...confirm('other').buttons] })).resolves.toBe(-1);
    await expect(queue.show(confirm('reset'))).resolves.toBe(-1);
    queue.answer(queue.current()!.id, 1);
    await expect(first).resolves.toBe(1);
    queue.answer(queue.current()!.id, 0);
    await expect(other).resolves.toBe(0);
    expect(queue.current()).toBeNull();
    expect(seen).toEqual(['reset', 'other', null]);

    // Once answered, the same question may be asked again.
    const again = queue.show(confirm('reset'));
    queue.answer(queue.current()!.id, 0);
    await expect(again).resolves.toBe(0);
  });

  it.each<[string, Partial<AlertRequest>]>([
    ['another message', { message: 'other body' }],
    [
      'another button label',
      {
        buttons: [
          { text: 'CANCEL', style: 'cancel' },
          { text: 'WIPE', style: 'destructive' },
        ],
      },
    ],
    ['another button style', { buttons: [{ text: 'CANCEL', style: 'cancel' }, { text: 'RESET NOW' }] }],
    ['another dismissable flag', { dismissable: false }],
  ])('queues an alert that differs by %s', async (_name, change) => {
    const queue = createAlertQueue();
    const first = queue.show(confirm('reset'));
    const second = queue.show({ ...confirm('reset'), ...change });
    queue.answer(queue.current()!.id, 1);
    await expect(first).resolves.toBe(1);
    queue.answer(queue.current()!.id, 0);
    await expect(second).resolves.toBe(0);
  });

  it.each<[string, AlertRequest['buttons'], number]>([
    [
      'the cancel button',
      [
        { text: 'RESET NOW', style: 'destructive' },
        { text: 'CANCEL', style: 'cancel' },
      ],
      1,
    ],
    [
      'the first button that is not destructive, without a cancel button',
      [{ text: 'PULL', style: 'destructive' }, { text: 'OK' }],
      1,
    ],
    ['the first button, when every one is destructive', [{ text: 'WIPE', style: 'destructive' }], 0],
  ])('the focus goes first to %s', (_name, buttons, expected) => {
    expect(initialFocusOf({ title: 't', buttons })).toBe(expected);
  });

  it('refuses an alert without buttons', async () => {
    await expect(createAlertQueue().show({ title: 'x', buttons: [] })).rejects.toThrow('at least one button');
  });
});
