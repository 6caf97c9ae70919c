import type { ExchangeFilesFactory } from './types';

const unavailable = async (): Promise<never> => {
  throw new Error('Files cannot be exchanged on this device');
};

/** Outside the phone and the browser (Node) there is no picker, share sheet or printer. */
export const createExchangeFiles = (() => ({
  pickFile: unavailable,
  exportText: unavailable,
  exportPrintable: unavailable,
})) satisfies ExchangeFilesFactory;
