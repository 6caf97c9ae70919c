import { fill } from './fill';

describe('fill', () => {
  it.each([
    ['a plain name', 'Delete {service}?', { service: 'Mail' }, 'Delete Mail?'],
    [
      'replacement patterns in the value stay literal',
      'Delete {service}?',
      { service: "Shop $& $$ $` $' A" },
      "Delete Shop $& $$ $` $' A?",
    ],
    ['a number', '{count} entries', { count: 3 }, '3 entries'],
    ['a placeholder without a value is left', '{count} of {total}', { count: 1 }, '1 of {total}'],
    ['every occurrence', '{a}-{a}', { a: 'x' }, 'x-x'],
    ['a value holding another placeholder is not filled again', '{a} {b}', { a: '{b}', b: 'B' }, '{b} B'],
  ])('%s', (_name, template, values, expected) => {
    expect(fill(template, values)).toBe(expected);
  });
});
