// The phone's picker, share sheet and printer over mocks of their Expo modules: the plain-text files
// the app puts in its cache are gone once the user is done with them, whatever the outcome.
import * as DocumentPicker from 'expo-document-picker';
import * as Print from 'expo-print';
import * as Sharing from 'expo-sharing';
import { createExchangeFiles } from './files.native';

const CACHE = 'file:///data/app/cache/';

/** The cache as the mocked File class sees it: contents by location. */
const mockDisk = new Map<string, string>();

jest.mock('expo-file-system', () => {
  class File {
    readonly uri: string;
    constructor(...parts: (string | { uri: string })[]) {
      this.uri = parts.map((part) => (typeof part === 'string' ? part : part.uri)).join('');
    }
    get exists() {
      return mockDisk.has(this.uri);
    }
    write(text: string) {
      mockDisk.set(this.uri, text);
    }
    async text() {
      const text = mockDisk.get(this.uri);
      if (text === undefined) throw new Error(`no file at ${this.uri}`);
      return text;
    }
    delete() {
      if (!mockDisk.delete(this.uri)) throw new Error(`no file at ${this.uri}`);
    }
  }
  return { File, Paths: { cache: { uri: 'file:///data/app/cache/' } } };
});
jest.mock('expo-sharing', () => ({ shareAsync: jest.fn(async () => undefined) }));
jest.mock('expo-print', () => ({ printToFileAsync: jest.fn(async () => ({ uri: 'file:///data/app/cache/Print/manual.pdf' })) }));
jest.mock('expo-document-picker', () => ({ getDocumentAsync: jest.fn() }));

const files = createExchangeFiles();
const share = jest.mocked(Sharing.shareAsync);
const pickDocument = jest.mocked(DocumentPicker.getDocumentAsync);

beforeEach(() => {
  jest.clearAllMocks();
  mockDisk.clear();
});

describe('the CSV export on the phone', () => {
  test.each([
    ['the sheet closes', null],
    ['sharing fails', new Error('No app can take this file')],
  ])('is shared from the cache and deleted once %s', async (_case, failure) => {
    let heldWhileShared: string | undefined;
    share.mockImplementationOnce(async (uri) => {
      heldWhileShared = mockDisk.get(uri);
      if (failure) throw failure;
    });
    const done = files.exportText('vault_export.csv', 'id,name\n1,Mail');
    if (failure) await expect(done).rejects.toBe(failure);
    else await done;
    expect(share).toHaveBeenCalledWith(`${CACHE}vault_export.csv`);
    expect(heldWhileShared).toBe('id,name\n1,Mail');
    expect(mockDisk.size).toBe(0);
  });
});

describe('the picker on the phone', () => {
  const asset = (uri: string, size?: number): DocumentPicker.DocumentPickerResult => ({
    canceled: false,
    assets: [{ uri, name: 'in.csv', lastModified: 0, ...(size === undefined ? {} : { size }) }],
  });

  test('hands over the cache copy, reads it, and deletes it when discarded', async () => {
    mockDisk.set(`${CACHE}DocumentPicker/in.csv`, 'name,password\nMail,pw');
    pickDocument.mockResolvedValueOnce(asset(`${CACHE}DocumentPicker/in.csv`, 22));
    const pick = await files.pickFile();
    expect(pickDocument).toHaveBeenCalledWith({ type: '*/*', copyToCacheDirectory: true, multiple: false });
    if (pick.status !== 'picked') throw new Error('expected a file');
    expect([pick.file.name, pick.file.size, await pick.file.readText()]).toEqual(['in.csv', 22, 'name,password\nMail,pw']);
    await pick.file.discard();
    expect(mockDisk.size).toBe(0);
  });

  test('never deletes a file outside the cache, and reports an unknown size as none', async () => {
    mockDisk.set('file:///storage/Download/in.csv', 'text');
    pickDocument.mockResolvedValueOnce(asset('file:///storage/Download/in.csv'));
    const pick = await files.pickFile();
    if (pick.status !== 'picked') throw new Error('expected a file');
    expect(pick.file.size).toBeNull();
    await pick.file.discard();
    expect(mockDisk.has('file:///storage/Download/in.csv')).toBe(true);
  });

  test('reports a cancel', async () => {
    pickDocument.mockResolvedValueOnce({ canceled: true, assets: null });
    expect(await files.pickFile()).toEqual({ status: 'cancelled' });
  });
});

test('the manual is printed to a PDF and shared as one', async () => {
  await files.exportPrintable('<h1>USER MANUAL</h1>');
  expect(Print.printToFileAsync).toHaveBeenCalledWith({ html: '<h1>USER MANUAL</h1>' });
  expect(share).toHaveBeenCalledWith(`${CACHE}Print/manual.pdf`, { mimeType: 'application/pdf', UTI: '.pdf' });
});
