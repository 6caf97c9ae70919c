import * as DocumentPicker from 'expo-document-picker';
import { File, Paths } from 'expo-file-system';
import * as Print from 'expo-print';
import * as Sharing from 'expo-sharing';
import { messageOf } from '../../../core/errors';
import { createLogger } from '../../../core/log';
import type { ExchangeFilesFactory, FilePick, PickedFile } from './types';

const log = createLogger('PAC');

/** Whether `uri` lies in the app's cache directory: only what the app put there is its to delete. */
function inCache(uri: string): boolean {
  const cache = Paths.cache.uri;
  const base = cache.endsWith('/') ? cache : `${cache}/`;
  return uri.startsWith(base);
}

/** Deletes `file` if it is there; a failure is logged, never raised, so it cannot hide the outcome. */
function remove(file: File): void {
  try {
    if (file.exists) file.delete();
  } catch (error) {
    log.warn('A file in the cache could not be deleted:', messageOf(error));
  }
}

function picked(asset: DocumentPicker.DocumentPickerAsset): PickedFile {
  return {
    name: asset.name,
    size: typeof asset.size === 'number' && Number.isFinite(asset.size) ? asset.size : null,
    readText: () => new File(asset.uri).text(),
    // The picker's copy holds whatever the file held, passwords included.
    discard: async () => {
      if (inCache(asset.uri)) remove(new File(asset.uri));
    },
  };
}

/**
 * The phone: the system document picker, copying into the cache; the share sheet; and expo-print,
 * which renders HTML to a PDF file of its own choosing.
 */
export const createExchangeFiles = (() => ({
  async pickFile(): Promise<FilePick> {
    const result = await DocumentPicker.getDocumentAsync({ type: '*/*', copyToCacheDirectory: true, multiple: false });
    const asset = result.canceled ? undefined : result.assets[0];
    return asset ? { status: 'picked', file: picked(asset) } : { status: 'cancelled' };
  },
  async exportText(name, text) {
    // Written over the previous export of the same name; it holds every secret in the clear, so it
    // goes once the sheet closes, shared or not.
    const file = new File(Paths.cache, name);
    try {
      file.write(text);
      await Sharing.shareAsync(file.uri);
    } finally {
      remove(file);
    }
  },
  async exportPrintable(html) {
    const { uri } = await Print.printToFileAsync({ html });
    await Sharing.shareAsync(uri, { mimeType: 'application/pdf', UTI: '.pdf' });
  },
})) satisfies ExchangeFilesFactory;
