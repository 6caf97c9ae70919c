import type { ExchangeFiles, ExchangeFilesFactory, FilePick } from './types';

/** What the browser services use of the page; a test hands in its own. */
export interface PageParts {
  document: Document;
  URL: Pick<typeof URL, 'createObjectURL' | 'revokeObjectURL'>;
  open: Window['open'];
}

function pageParts(): PageParts {
  // Read from globalThis at call time: the bundler may fold `typeof window` into a constant.
  const page = globalThis as unknown as Window & typeof globalThis;
  return { document: page.document, URL: page.URL, open: (...args) => page.open(...args) };
}

/** A file chooser for one file of any type; the page never holds more of it than the user picked. */
function pickFile(parts: PageParts): Promise<FilePick> {
  const { document } = parts;
  const input = document.createElement('input');
  input.type = 'file';
  input.style.display = 'none';
  document.body.appendChild(input);
  return new Promise<FilePick>((resolve) => {
    const done = (pick: FilePick) => {
      input.remove();
      resolve(pick);
    };
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      if (!file) {
        done({ status: 'cancelled' });
        return;
      }
      done({
        status: 'picked',
        file: { name: file.name, size: file.size, readText: () => file.text(), discard: async () => undefined },
      });
    });
    input.addEventListener('cancel', () => done({ status: 'cancelled' }));
    input.click();
  });
}

/** A download of `text` named `name`. The address that carries it is revoked as soon as the download has it. */
async function exportText(parts: PageParts, name: string, text: string): Promise<void> {
  const { document, URL: urls } = parts;
  const address = urls.createObjectURL(new Blob([text], { type: 'text/csv;charset=utf-8' }));
  const link = document.createElement('a');
  link.href = address;
  link.download = name;
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.appendChild(link);
  try {
    link.click();
  } finally {
    link.remove();
    urls.revokeObjectURL(address);
  }
}

/** The page in a tab of its own, with the browser's print dialogue, where it can be saved as a PDF. */
async function exportPrintable(parts: PageParts, html: string): Promise<void> {
  const tab = parts.open('', '_blank');
  if (!tab) throw new Error('The browser did not open the printable page');
  tab.document.open();
  tab.document.write(html);
  tab.document.close();
  tab.focus();
  tab.print();
}

/** The browser's services over `parts`, the page's own by default. */
export function createPageFiles(parts: () => PageParts = pageParts): ExchangeFiles {
  return {
    pickFile: () => pickFile(parts()),
    exportText: (name, text) => exportText(parts(), name, text),
    exportPrintable: (html) => exportPrintable(parts(), html),
  };
}

export const createExchangeFiles = (() => createPageFiles()) satisfies ExchangeFilesFactory;
