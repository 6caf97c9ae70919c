// In-process stand-ins for the cloud side of a sync, shared by the simulation, the engine tests and
// the sync benchmark. Everything here waits on the event loop only (setImmediate), never on the
// clock, so a seeded schedule replays the same interleaving.
import type { SyncProvider } from '../../src/core/sync/types';
export { mulberry32 as prng } from '../support/seededRandom';

export const VAULT_FILE = 'vault_sync.json';

/** One account's application-data folder: file name to text. Every write replaces the whole file. */
export class InProcessCloud {
  readonly files = new Map<string, string>();
  writes = 0;

  read(name: string): string | null {
    return this.files.has(name) ? (this.files.get(name) as string) : null;
  }

  write(name: string, text: string): void {
    this.files.set(name, text);
    this.writes += 1;
  }

  /** The vault document as last written, parsed; null when none. */
  document(): Record<string, unknown> | null {
    const text = this.read(VAULT_FILE);
    return text === null ? null : (JSON.parse(text) as Record<string, unknown>);
  }
}

export type CloudOperation = 'authenticate' | 'pull' | 'push' | 'getFile' | 'saveFile' | 'userInfo';

/**
 * Called around every provider operation. `before` runs ahead of the cloud access, `after` once it
 * has happened (a pull has read, a push has written) and before the answer is returned, so a delay
 * there is a slow answer and a failure there is a lost answer.
 */
export interface CloudHooks {
  before?(op: CloudOperation): Promise<void> | void;
  after?(op: CloudOperation): Promise<void> | void;
}

/** Yields to the event loop `n` times: lets other outstanding work run in between. */
export async function ticks(n: number): Promise<void> {
  for (let i = 0; i < n; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

/** A promise and its resolver, for holding an operation at a chosen point. */
export function gate(): { opened: Promise<void>; open: () => void } {
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { opened, open };
}

/** A SyncProvider over an InProcessCloud, with the same parsing as the Drive provider. */
export class InProcessProvider implements SyncProvider {
  hooks: CloudHooks;
  calls: CloudOperation[] = [];

  constructor(
    readonly cloud: InProcessCloud,
    hooks: CloudHooks = {},
    readonly email: string | null = 'tester@tarquil.local',
  ) {
    this.hooks = hooks;
  }

  async authenticate(_interactive = false): Promise<string> {
    await this.around('authenticate', () => undefined);
    return 'in-process-token';
  }

  async pullData(): Promise<unknown | null> {
    const text = await this.around('pull', () => this.cloud.read(VAULT_FILE));
    if (text === null || text.trim() === '') return null;
    const parsed: unknown = JSON.parse(text);
    return Array.isArray(parsed) ? { salt: '', items: parsed } : parsed;
  }

  async pushData(document: object): Promise<void> {
    const text = JSON.stringify(document);
    await this.around('push', () => this.cloud.write(VAULT_FILE, text));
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

