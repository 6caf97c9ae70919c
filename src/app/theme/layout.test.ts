import { computeLayoutMetrics } from './layout';

describe('computeLayoutMetrics', () => {
  it.each([
    // width, height, header, lock title, version, view-header buttons, decrypt note, list pad, view pad
    [350, 300, 14, 16, 10, 12, 10, 20, 20],
    [350, 700, 14, 16, 10, 12, 10, 12, 16],
    [800, 400, 17, 19, 12, 14, 12, 20, 20],
    [400, 800, 16, 18, 11, 14, 12, 12, 16],
    [360, 360, 16, 18, 11, 14, 12, 12, 16],
  ])('%i x %i', (w, h, header, lock, version, buttons, note, listPad, viewPad) => {
    expect(computeLayoutMetrics(w, h)).toMatchObject({
      headerTitleSize: header,
      lockTitleSize: lock,
      versionLabelSize: version,
      viewHeaderButtonSize: buttons,
      decryptNoteSize: note,
      listHeaderPaddingH: listPad,
      viewHeaderPaddingH: viewPad,
    });
  });
});
