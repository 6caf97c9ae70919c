// In-process stand-ins for the cloud side of a sync, shared by the simulation, the engine tests and
// the sync benchmark. Everything here waits on the event loop only (setImmediate), never on the
// clock, so a seeded schedule replays the same interleaving.
import { parseJsonSliced, stringifyJsonSliced } from '../../src/core/sync/documentText';
import { CodedError, ErrorCodes } from '../../src/core/sync/errors';
import type { CloudSnapshot, SyncProvider } from '../../src/core/sync/types';
import { unsliced, type Slicer } from '../../src/core/tasks/slices';
import { everyChance } from '../support/slicers';
export { mulberry32 as prng } from '../support/seededRandom';

export const VAULT_FILE = 'vault_sync.json';

/** One stored file. Its etag changes with every write, as Drive's does. */
interface StoredFile {
  id: string;
  name: string;
  text: string;
  etag: string;
  modified: number;
}

/**
 * One account's application-data folder. Several files may share a name (two first pushes that
 * met); reads by name see the most recently modified one. Every write replaces a whole file.
 */
export class InProcessCloud {
  private stored: StoredFile[] = [];
  private clock = 0;
  writes = 0;
  conflicts = 0;

  private newest(name: string): StoredFile | undefined {
    let found: StoredFile | undefined;
    for (const f of this.stored) if (f.name === name && (!found || f.modified > found.modified)) found = f;
    return found;
  }

  private stamp(file: StoredFile, text: string): void {
    file.text = text;
    file.modified = ++this.clock;
    file.etag = `"e${this.clock}"`;
    this.writes += 1;
  }

  read(name: string): string | null {
    return this.newest(name)?.text ?? null;
  }

  write(name: string, text: string): void {
    const file = this.newest(name);
    if (file) this.stamp(file, text);
    else this.addFile(name, text);
  }

  /** Creates another file of that name beside any that exist. */
  addFile(name: string, text: string): string {
    const file: StoredFile = { id: `f${this.stored.length + 1}-${this.clock + 1}`, name, text: '', etag: '', modified: 0 };
    this.stored.push(file);
    this.stamp(file, text);
    return file.id;
  }

  /** Every file of that name, newest first. */
  copies(name: string): Array<{ id: string; etag: string; text: string }> {
    return this.stored
      .filter((f) => f.name === name)
      .sort((a, b) => b.modified - a.modified)
      .map(({ id, etag, text }) => ({ id, etag, text }));
  }

  /** Writes over `base`'s first file only while it is still at `base`'s etag; creates one when `base` is empty. */
  writeIf(name: string, text: string, base: CloudSnapshot): void {
    const [first, ...others] = base.files;
    if (!first) {
      this.addFile(name, text);
      return;
    }
    const file = this.stored.find((f) => f.id === first.id);
    if (!file || file.etag !== first.etag) {
      this.conflicts += 1;
      throw new CodedError(ErrorCodes.CLOUD_CONFLICT, 'Precondition Failed: 412');
    }
    this.stamp(file, text);
    const gone = new Set(others.map((f) => f.id));
    this.stored = this.stored.filter((f) => !gone.has(f.id));
  }

  /** The vault document as last written, parsed; null when none. */
  document(): Record<string, unknown> | null {
    const text = this.read(VAULT_FILE);
    return text === null ? null : (JSON.parse(text) as Record<string, unknown>);
  }
}

async function parseDocument(text: string | null, slicer: Slicer): Promise<unknown | null> {
  if (text === null || text.trim() === '') return null;
  const parsed = await parseJsonSliced(text, slicer);
  return Array.isArray(parsed) ? { salt: '', items: parsed } : parsed;
}

export type CloudOperation = 'authenticate' | 'pull' | 'push' | 'getFile' | 'saveFile' | 'userInfo';

/**
 * Called around every provider operation. `before` runs ahead of the cloud access, `after` once it
 * has happened (a pull has read, a push has written) and before the answer is returned, so a delay
 * there is a slow answer and a failure there is a lost answer.
 */
export interface CloudHooks {
  before?: ((op: CloudOperation) => Promise<void> | void) | undefined;
  after?: ((op: CloudOperation) => Promise<void> | void) | undefined;
}

/**
 * For each test of the file: every reading of the clock moves it on by a millisecond from a fixed
 * start, so two edits never share a moment and a run replays the same; restored after the test.
 */
export function movingClock(): void {
  let clock = 0;
  beforeEach(() => {
    clock = 1_700_000_000_000;
    jest.spyOn(Date, 'now').mockImplementation(() => (clock += 1));
  });
  afterEach(() => jest.restoreAllMocks());
}

/** Yields to the event loop `n` times: lets other outstanding work run in between. */
export async function ticks(n: number): Promise<void> {
  for (let i = 0; i < n; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

/**
 * A slicer that gives the event loop back, one tick, at every look: where the clock would decide,
 * so a seeded schedule replays the same interleaving.
 */
export const tickSlicer = (): Slicer => everyChance({ run: () => ticks(1) });

/** A promise and its resolver, for holding an operation at a chosen point. */
export function gate(): { opened: Promise<void>; open: () => void } {
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { opened, open };
}

/**
 * A SyncProvider over an InProcessCloud, with the same parsing as the Drive provider: in slices
 * when given a slicer, else by one JSON.parse and JSON.stringify.
 */
export class InProcessProvider implements SyncProvider {
  hooks: CloudHooks;
  calls: CloudOperation[] = [];

  constructor(
    readonly cloud: InProcessCloud,
    hooks: CloudHooks = {},
    readonly email: string | null = 'tester@tarquil.local',
    readonly slicer: () => Slicer = () => unsliced,
  ) {
    this.hooks = hooks;
  }

  async authenticate(_interactive = false): Promise<string> {
    await this.around('authenticate', () => undefined);
    return 'in-process-token';
  }

  async pullData(): Promise<unknown | null> {
    return parseDocument(await this.around('pull', () => this.cloud.read(VAULT_FILE)), this.slicer());
  }

  async pushData(document: object): Promise<void> {
    const text = await stringifyJsonSliced(document, this.slicer());
    await this.around('push', () => this.cloud.write(VAULT_FILE, text));
  }

  async pullSnapshot(): Promise<CloudSnapshot> {
    const copies = await this.around('pull', () => this.cloud.copies(VAULT_FILE));
    const files = [];
    for (const c of copies) files.push({ id: c.id, etag: c.etag, document: await parseDocument(c.text, this.slicer()) });
    return { files };
  }

  async pushSnapshot(document: object, base: CloudSnapshot): Promise<void> {
    const text = await stringifyJsonSliced(document, this.slicer());
    await this.around('push', () => this.cloud.writeIf(VAULT_FILE, text, base));
  }

  async getFile(name: string): Promise<string | null> {
    return this.around('getFile', () => this.cloud.read(name));
  }

  async saveFile(name: string, text: string): Promise<void> {
    await this.around('saveFile', () => this.cloud.write(name, text));
  }

  async getUserInfo(): Promise<{ email: string } | null> {
    await this.around('userInfo', () => undefined);
    return this.email === null ? null : { email: this.email };
  }

  private async around<T>(op: CloudOperation, access: () => T): Promise<T> {
    this.calls.push(op);
    await this.hooks.before?.(op);
    const value = access();
    await this.hooks.after?.(op);
    return value;
  }
}
