import { createAlertQueue } from './alertQueue';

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

  it('answers -1 when dismissed without a cancel button, and ignores out-of-range presses', async () => {
    const queue = createAlertQueue();
    const answer = queue.show({ title: 'info', buttons: [{ text: 'OK' }] });
    const id = queue.current()!.id;
    queue.answer(id, 5);
    expect(queue.current()?.id).toBe(id);
    queue.dismiss(id);
    await expect(answer).resolves.toBe(-1);
  });

  it('refuses an alert without buttons', async () => {
    await expect(createAlertQueue().show({ title: 'x', buttons: [] })).rejects.toThrow('at least one button');
  });
});
