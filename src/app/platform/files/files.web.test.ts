// The browser's file chooser, download and printable page over a stand-in page: the address that
// carries the plain-text export lives no longer than the click that starts the download.
import { createPageFiles, type PageParts } from './files.web';

type Listener = () => void;

/** The few parts of an element the services touch, with what happened to it. */
interface FakeElement {
  tag: string;
  style: Record<string, string>;
  files?: { name: string; size: number; text(): Promise<string> }[];
  listeners: Map<string, Listener>;
  addEventListener(type: string, listener: Listener): void;
  click(): void;
  remove(): void;
  [field: string]: unknown;
}

function fakePage(onClick: (element: FakeElement) => void = () => undefined) {
  const log: string[] = [];
  const elements: FakeElement[] = [];
  const written: string[] = [];
  let tab: { document: object; focus(): void; print(): void } | null = {
    document: { open: () => log.push('open'), write: (html: string) => written.push(html), close: () => log.push('close') },
    focus: () => log.push('focus'),
    print: () => log.push('print'),
  };
  const document = {
    body: { appendChild: (element: FakeElement) => log.push(`append ${element.tag}`) },
    createElement(tag: string): FakeElement {
      const element: FakeElement = {
        tag,
        style: {},
        listeners: new Map(),
        addEventListener: (type, listener) => element.listeners.set(type, listener),
        click: () => {
          log.push(`click ${tag}`);
          onClick(element);
        },
        remove: () => log.push(`remove ${tag}`),
      };
      elements.push(element);
      return element;
    },
  };
  const URL = {
    createObjectURL: jest.fn((_blob: Blob) => 'blob:page/1'),
    revokeObjectURL: jest.fn((address: string) => log.push(`revoke ${address}`)),
  };
  const parts = { document, URL, open: () => tab } as unknown as PageParts;
  return {
    files: createPageFiles(() => parts),
    log,
    elements,
    written,
    URL,
    blockPopups: () => (tab = null),
  };
}

describe('the CSV export in the browser', () => {
  test('is a download of the text under its name, and its address is revoked right after the click', async () => {
    const page = fakePage();
    await page.files.exportText('vault_export.csv', 'id,name\n1,微信');
    const [link] = page.elements;
    expect([link.tag, link.href, link.download]).toEqual(['a', 'blob:page/1', 'vault_export.csv']);
    expect(page.log).toEqual(['append a', 'click a', 'remove a', 'revoke blob:page/1']);
    const blob = page.URL.createObjectURL.mock.calls[0][0];
    expect(await blob.text()).toBe('id,name\n1,微信');
  });

  test('revokes the address even when the click fails', async () => {
    const page = fakePage(() => {
      throw new Error('blocked');
    });
    await expect(page.files.exportText('vault_export.csv', 'x')).rejects.toThrow('blocked');
    expect(page.log.slice(-2)).toEqual(['remove a', 'revoke blob:page/1']);
  });
});

describe('the file chooser in the browser', () => {
  test('hands over the chosen file with its size, and takes its input away', async () => {
    const file = { name: 'in.csv', size: 20, text: async () => 'name,password\nMail,pw' };
    const page = fakePage((input) => {
      input.files = [file];
      input.listeners.get('change')!();
    });
    const pick = await page.files.pickFile();
    if (pick.status !== 'picked') throw new Error('expected a file');
    expect([pick.file.name, pick.file.size, await pick.file.readText()]).toEqual(['in.csv', 20, 'name,password\nMail,pw']);
    expect(page.elements[0].type).toBe('file');
    expect(page.log).toEqual(['append input', 'click input', 'remove input']);
  });

  test('reports a dismissed chooser as a cancel', async () => {
    const page = fakePage((input) => input.listeners.get('cancel')!());
    expect(await page.files.pickFile()).toEqual({ status: 'cancelled' });
    expect(page.log).toContain('remove input');
  });
});

describe('the printable manual in the browser', () => {
  test('is written into a tab of its own, which is asked to print', async () => {
    const page = fakePage();
    await page.files.exportPrintable('<h1>USER MANUAL</h1>');
    expect(page.written).toEqual(['<h1>USER MANUAL</h1>']);
    expect(page.log).toEqual(['open', 'close', 'focus', 'print']);
  });

  test('fails when the browser opens no tab', async () => {
    const page = fakePage();
    page.blockPopups();
    await expect(page.files.exportPrintable('<h1>x</h1>')).rejects.toThrow('did not open');
  });
});
