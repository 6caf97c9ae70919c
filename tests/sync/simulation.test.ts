// Seeded simulation: three devices share one in-process cloud while a random schedule runs
// additions, edits, deletions and syncs, and overlaps them. Syncs start on two or three devices at
// once, and a seeded conductor lets their pulls and pushes reach the cloud one at a time in any
// order, so one device can pull, another pull, the first push and the second push over it. Syncs
// also overlap on one device, and edits land while runs are under way. The cloud misbehaves as
// Drive can: it refuses requests, loses the answer to a push that landed, stalls requests until
// they time out (some of them land after their caller gave up), and fails to remove the older
// copies of the file. Some schedules begin with first pushes that meet, leaving several files of
// one name, one of them often from a fourth device that then leaves.
//
// After quiet rounds the cloud holds one file, every device holds the entries the cloud holds and
// every entry opens; nothing undeleted is lost, nothing deleted comes back unless a later version
// of it was written, and no run halts for a loss. Edits change a random few of an entry's fields,
// and no field edit is lost unless another edit of that same field, one not made before it, took
// its place: two edits made apart that touch different fields both stay. Every version a device replaced or removed while
// it was live (its own edits and deletions, and what the sync wrote over) is in that device's
// history, up to the history's limits. Over all the schedules, pushes must have landed,
// 412s and merge conflicts (both sides changed one entry) been met, tombstones purged, runs
// overlapped, requests stalled and pulls found two files: a schedule mix that stops reaching one of
// these paths fails the test.
//
//   SIM_SCHEDULES=2000 npx jest tests/sync/simulation.test.ts                       more schedules
//   SIM_FIRST_SEED=5001 SIM_SCHEDULES=5000 npx jest tests/sync/simulation.test.ts   another range
//   SIM_SEED=1234 npx jest tests/sync/simulation.test.ts                            replay one schedule
//   SIM_STATS=1 ...                                                                 print the work counters
//
// "Later" is the order the devices agree on, version then time: clocks are not shared. Every
// entry gets a name of its own, so no schedule can lose a unique entry and any integrity halt is a
// failure. Waiting is counted in event-loop ticks, never on the clock, so a seed replays exactly.
import { supersedes } from '../../src/core/sync/ConflictResolver';
import { CLOUD_TIMEOUT_MESSAGE, CodedError, ErrorCodes, errorCode } from '../../src/core/sync/errors';
import { SYNC_CONFLICT_MESSAGE } from '../../src/core/sync/SyncEngine';
import type { CloudSnapshot } from '../../src/core/sync/types';
import type { VaultRecord } from '../../src/core/records/types';
import { StorageKeys } from '../../src/core/storage/keys';
import { HISTORY_PER_ENTRY, parseHistory } from '../../src/core/vault/entryHistory';
import { ENTRY_CHANGED_MESSAGE } from '../../src/core/vault/messages';
import { PASSWORD, makeDevice, sharedKey, type Device } from './devices';
import {
  InProcessCloud,
  InProcessProvider,
  VAULT_FILE,
  prng,
  tickSlicer,
  ticks,
  type CloudHooks,
  type CloudOperation,
} from './fakes';

const SCHEDULES = Number(process.env.SIM_SCHEDULES ?? 200);
const FIRST_SEED = Number(process.env.SIM_FIRST_SEED ?? 1);
const ONLY_SEED = process.env.SIM_SEED === undefined ? null : Number(process.env.SIM_SEED);
const STEPS = 80;
const QUIET_ROUNDS = 3;
/** The fields an edit changes a few of. */
const EDITED_FIELDS = ['service_name', 'username', 'category', 'password', 'notes'] as const;
type EditedField = (typeof EDITED_FIELDS)[number];
/** Ticks after which a step counts as hung. */
const MAX_TURNS = 100_000;

type Fault =
  | 'refuseAuth'
  | 'refusePull'
  | 'slowPull'
  | 'slowPush'
  | 'pushRefused'
  | 'pushAnswerLost'
  // Requests that never answer until the timeout fires: before reaching the cloud, after the push
  // landed, or a push that reaches the cloud only after the caller gave up on it.
  | 'stallPull'
  | 'stallPush'
  | 'stallPushLanded'
  | 'stallPushLate'
  // The write landed but the older copies of the file stay.
  | 'copiesKept';
const FAULTS: Fault[] = [
  'refuseAuth',
  'refusePull',
  'slowPull',
  'slowPush',
  'pushRefused',
  'pushAnswerLost',
  'stallPull',
  'stallPush',
  'stallPushLanded',
  'stallPushLate',
  'copiesKept',
];

/** Failures the schedule injects or provokes on purpose; anything else fails the run. */
const INJECTED_FAILURE = /^(SIGN_IN_REQUIRED|Cloud Pull Search Error|Push failed|Lost answer|Item not found)/;
const INTEGRITY_HALT = /^(Data integrity check failed|Safety halt)/;

function expectedFailure(error: unknown, message: string): boolean {
  // An edit whose entry a sync replaced between its reading and its writing, as an open form meets.
  if (errorCode(error) === ErrorCodes.ENTRY_CHANGED) return message === ENTRY_CHANGED_MESSAGE;
  if (errorCode(error) === ErrorCodes.CLOUD_TIMEOUT) return message === CLOUD_TIMEOUT_MESSAGE;
  // Only the engine's give-up: a bare 412 reaching the caller means the engine let one through.
  if (errorCode(error) === ErrorCodes.CLOUD_CONFLICT) return message === SYNC_CONFLICT_MESSAGE;
  return INJECTED_FAILURE.test(message);
}

const timeout = () => new CodedError(ErrorCodes.CLOUD_TIMEOUT, CLOUD_TIMEOUT_MESSAGE);

/** Work the schedules did, summed over the run. */
const stats = {
  schedules: 0,
  userWrites: 0,
  liveAtEnd: 0,
  failures: 0,
  pushes: 0,
  conflicts412: 0,
  mergeConflicts: 0,
  purges: 0,
  overlaps: 0,
  stalls: 0,
  lateLandings: 0,
  twoFilePulls: 0,
  copiesKept: 0,
  timeouts: 0,
  giveUps: 0,
  versionsKept: 0,
  fieldMerges: 0,
  editsChecked: 0,
  setBacksUnanswered: 0,
};
type Counter = keyof typeof stats;

/** What the schedule decides about one conditional push, beyond the hooks. */
interface PushFaults {
  /** How a push that stalls and reaches the cloud after its caller gave up plays out; null for none. */
  stallsLate(): ((land: () => void) => Promise<void>) | null;
  /** True when removing the older copies fails after the write landed. */
  keepsCopies(copies: number): boolean;
  /** Told of every document a push is about to write. */
  pushing(document: object): void;
}

/** A provider whose conditional push can reach the cloud late, or leave the older copies behind. */
class SimProvider extends InProcessProvider {
  constructor(
    cloud: InProcessCloud,
    hooks: CloudHooks,
    private readonly faults: PushFaults,
  ) {
    super(cloud, hooks, undefined, tickSlicer);
  }

  override async pushSnapshot(document: object, base: CloudSnapshot): Promise<void> {
    this.faults.pushing(document);
    // A later run finds the copies left and removes them then.
    if (this.faults.keepsCopies(base.files.length)) base = { files: base.files.slice(0, 1) };
    const late = this.faults.stallsLate();
    if (!late) return super.pushSnapshot(document, base);
    this.calls.push('push');
    await this.hooks.before?.('push');
    const text = JSON.stringify(document);
    return late(() => this.cloud.writeIf(VAULT_FILE, text, base));
  }
}

interface SimDevice extends Device {
  faults: Fault[];
  provider: SimProvider;
  /** Live stored copies this device's store replaced with another version or removed, in that order. */
  overwritten: VaultRecord[];
}

/** Whether writing `incoming` (null: removing) over `stored` loses a version a user could want back. */
function losesVersion(stored: VaultRecord | undefined, incoming: VaultRecord | null): stored is VaultRecord {
  if (!stored || stored.deleted) return false;
  if (!incoming || incoming.deleted) return true;
  const shown = (r: VaultRecord) => JSON.stringify([r.encrypted_payload, r.service_name, r.username, r.category ?? null]);
  return shown(stored) !== shown(incoming);
}

type RunState = 'waiting' | 'running' | 'held' | 'stalled' | 'done';

interface Run {
  device: string;
  state: RunState;
  /** Started with the group and not yet calling its engine: the conductor waits for it. */
  starting: boolean;
  heldAt?: 'pull' | 'push' | undefined;
  release?: (() => void) | undefined;
  /** Has pulled and not yet pushed: a pull by another device now overlaps it. */
  merging: boolean;
}

/**
 * Holds every pull and push of a group of runs on several devices and, whenever none of them is
 * doing anything else, lets one of the held requests reach the cloud, chosen by the seed. Runs of
 * one device take its engine's lock in the order they were called; one waiting for it blocks no one.
 */
class Conductor {
  private readonly runs: Run[] = [];
  /** Per device, runs in the order their engine was called. */
  private readonly calledOrder = new Map<string, Run[]>();
  private open = false;

  constructor(
    private readonly schedule: Schedule,
    private readonly pullsFirst: boolean,
  ) {}

  add(device: string, starting: boolean): Run {
    const run: Run = { device, state: 'waiting', starting, merging: false };
    this.runs.push(run);
    return run;
  }

  called(run: Run): void {
    run.starting = false;
    const order = this.calledOrder.get(run.device) ?? [];
    order.push(run);
    this.calledOrder.set(run.device, order);
  }

  /** The device's engine started a run (it authenticates first): the earliest caller still waiting. */
  began(device: string): void {
    const run = this.calledOrder.get(device)?.find((r) => r.state === 'waiting');
    if (run) run.state = 'running';
  }

  finished(run: Run): void {
    run.state = 'done';
    run.starting = false;
  }

  private active(device: string): Run | undefined {
    if (this.open) return undefined;
    return this.runs.find((r) => r.device === device && (r.state === 'running' || r.state === 'held' || r.state === 'stalled'));
  }

  holds(device: string): boolean {
    return this.active(device) !== undefined;
  }

  hold(device: string, op: 'pull' | 'push'): Promise<void> {
    const run = this.active(device);
    if (!run) return Promise.resolve();
    run.state = 'held';
    run.heldAt = op;
    return new Promise<void>((resolve) => (run.release = resolve));
  }

  /** A stalled request: the run does nothing the conductor must wait for until `wait` is over. */
  async aside(device: string, wait: Promise<void>): Promise<void> {
    const run = this.active(device);
    if (run) run.state = 'stalled';
    await wait;
    if (run && run.state === 'stalled') run.state = 'running';
  }

  private let(run: Run): void {
    if (run.heldAt === 'pull') {
      if (this.runs.some((r) => r !== run && r.device !== run.device && r.state !== 'done' && r.merging)) {
        this.schedule.count('overlaps');
      }
      run.merging = true;
    } else {
      run.merging = false;
    }
    run.state = 'running';
    run.heldAt = undefined;
    const release = run.release;
    run.release = undefined;
    release?.();
  }

  async play(): Promise<void> {
    for (let turn = 0; this.runs.some((r) => r.state !== 'done'); turn++) {
      if (turn > MAX_TURNS) {
        this.schedule.problems.push(`runs hung: ${this.runs.map((r) => `${r.device} ${r.state}`).join(', ')}`);
        this.open = true;
        for (const run of this.runs) if (run.state === 'held') this.let(run);
        return;
      }
      await ticks(1);
      if (this.runs.some((r) => r.state === 'running' || r.starting)) continue;
      const held = this.runs.filter((r) => r.state === 'held');
      if (held.length === 0) continue;
      const pulls = held.filter((r) => r.heldAt === 'pull');
      const pool = this.pullsFirst && pulls.length > 0 ? pulls : held;
      this.let(pool[this.schedule.int(pool.length)]);
    }
  }
}

const recordKey = (r: Pick<VaultRecord, 'id' | 'version' | 'updated_at'>) =>
  `${r.id}|${Number(r.version)}|${Number(r.updated_at)}`;

function cloudItems(text: string): VaultRecord[] {
  if (text.trim() === '') return [];
  const parsed = JSON.parse(text) as unknown;
  if (Array.isArray(parsed)) return parsed as VaultRecord[];
  const items = (parsed as { items?: unknown }).items;
  return Array.isArray(items) ? (items as VaultRecord[]) : [];
}

class Schedule {
  readonly rng: () => number;
  readonly cloud = new InProcessCloud();
  readonly devices: SimDevice[] = [];
  private readonly byName = new Map<string, SimDevice>();
  /** Every record a user action wrote (add, edit, delete), in the order written. */
  readonly userWrites: VaultRecord[] = [];
  /**
   * Each record's key to the keys of the copies it was made from: one for a user's edit or
   * deletion, the two sides for a merge of two edits, none for an addition.
   */
  private readonly parents = new Map<string, string[]>();
  /** The records that merge two edits, as the devices sealed them. */
  readonly merges: VaultRecord[] = [];
  /** Per device, the copies its running syncs pushed; those of a run that failed go unanswered. */
  private readonly pending = new Map<string, Set<string>>();
  /** Copies a push wrote or tried to write in a run that then failed: the device never learned which. */
  private readonly unanswered = new Set<string>();
  readonly problems: string[] = [];
  readonly counts: Partial<Record<Counter, number>> = {};
  /** Pushes that will reach the cloud after their caller gave up. */
  private readonly landings: Promise<void>[] = [];
  private conductor: Conductor | null = null;
  /** Devices a push of which has reached the cloud. */
  private readonly pushedBy = new Set<string>();
  quiet = false;
  private names = 0;

  constructor(readonly seed: number) {
    this.rng = prng(seed);
  }

  int(n: number): number {
    return Math.floor(this.rng() * n);
  }

  chance(p: number): boolean {
    return this.rng() < p;
  }

  count(counter: Counter, by = 1): void {
    this.counts[counter] = (this.counts[counter] ?? 0) + by;
  }

  async setUp(): Promise<void> {
    for (const name of ['A', 'B', 'C']) this.devices.push(await this.join(name));
  }

  /** A device over this schedule's cloud, its user's writes and its purges recorded. */
  private async join(name: string): Promise<SimDevice> {
    const provider = new SimProvider(
      this.cloud,
      { before: (op) => this.before(name, op), after: (op) => this.after(name, op) },
      {
        stallsLate: () => this.stallsLate(name),
        keepsCopies: (copies) => this.keepsCopies(name, copies),
        pushing: (document) => {
          const items = (document as { items?: VaultRecord[] }).items ?? [];
          const pending = this.pending.get(name) ?? new Set<string>();
          for (const record of items) pending.add(recordKey(record));
          this.pending.set(name, pending);
        },
      },
    );
    const pause = () => ticks(this.quiet ? 0 : this.int(3));
    const device = (await makeDevice(name, provider, undefined, pause, tickSlicer)) as SimDevice;
    device.faults = [];
    device.overwritten = [];
    const storage = device.storage;
    const lost = (stored: VaultRecord | undefined, incoming: VaultRecord | null) => {
      if (losesVersion(stored, incoming)) device.overwritten.push({ ...stored });
    };
    const storedCopy = async (id: string) => (await storage.getAllItems()).find((r) => r.id === id);
    const save = storage.saveItem.bind(storage);
    storage.saveItem = async (record) => {
      // A user's write runs under the vault's write lock, so the stored copy is still the one edited.
      const stored = await storedCopy(record.id);
      if (stored) this.parents.set(recordKey(record), [recordKey(stored)]);
      this.userWrites.push({ ...record });
      lost(stored, record);
      return save(record);
    };
    const saveBatch = storage.saveBatch.bind(storage);
    storage.saveBatch = async (records) => {
      const stored = new Map((await storage.getAllItems()).map((r) => [r.id, r]));
      for (const record of records) lost(stored.get(record.id), record);
      return saveBatch(records);
    };
    const saveIf = storage.saveBatchIf.bind(storage);
    storage.saveBatchIf = (records, accept) =>
      saveIf(records, (incoming, stored) => {
        const written = accept(incoming, stored);
        if (written) lost(stored, incoming);
        return written;
      });
    const remove = storage.deleteItem.bind(storage);
    storage.deleteItem = async (id) => {
      lost(await storedCopy(id), null);
      return remove(id);
    };
    // A merge opens its two sides together, then seals the merged record from one of them.
    const sides = new Map<string, VaultRecord[]>();
    const openCopies = device.vm.openCopies.bind(device.vm);
    device.vm.openCopies = (records) => {
      for (let i = 0; i + 1 < records.length; i += 2) sides.set(records[i].id, [records[i], records[i + 1]]);
      return openCopies(records);
    };
    const sealMerge = device.vm.sealMerge.bind(device.vm);
    device.vm.sealMerge = async (from, fields, version, epoch) => {
      const merged = await sealMerge(from, fields, version, epoch);
      this.parents.set(recordKey(merged), (sides.get(from.id) ?? [from]).map(recordKey));
      this.merges.push({ ...merged });
      this.count('fieldMerges');
      return merged;
    };
    const deleteIf = storage.deleteItemsIf.bind(storage);
    storage.deleteItemsIf = (ids, accept) =>
      deleteIf(ids, (stored) => {
        const removed = accept(stored);
        if (removed && stored.deleted) this.count('purges');
        if (removed) lost(stored, null);
        return removed;
      });
    this.byName.set(name, device);
    return device;
  }

  private device(name: string): SimDevice {
    return this.byName.get(name)!;
  }

  private take(name: string, fault: Fault): boolean {
    const faults = this.device(name).faults;
    const at = faults.indexOf(fault);
    if (at < 0) return false;
    faults.splice(at, 1);
    return true;
  }

  /** Waits `n` ticks with no answer, then fails as the Drive provider does when its timer fires. */
  private async stall(name: string, n: number): Promise<never> {
    this.count('stalls');
    if (this.conductor?.holds(name)) await this.conductor.aside(name, ticks(n));
    else await ticks(n);
    throw timeout();
  }

  private keepsCopies(name: string, copies: number): boolean {
    if (copies < 2 || this.quiet || !this.take(name, 'copiesKept')) return false;
    this.count('copiesKept');
    return true;
  }

  private stallsLate(name: string): ((land: () => void) => Promise<void>) | null {
    if (this.quiet || !this.take(name, 'stallPushLate')) return null;
    return (land) => {
      const giveUp = 5 + this.int(40);
      // Mostly soon after; sometimes only after many more runs.
      const arrives = giveUp + 1 + (this.chance(0.7) ? this.int(40) : 500 + this.int(5000));
      this.landings.push(
        ticks(arrives).then(() => {
          try {
            land();
            this.count('lateLandings');
            this.pushedBy.add(name);
          } catch (error) {
            // Refused by its own precondition: the cloud moved on meanwhile.
            if (errorCode(error) !== ErrorCodes.CLOUD_CONFLICT)
              this.problems.push(`late push of ${name} failed: ${String(error)}`);
          }
        }),
      );
      return this.stall(name, giveUp);
    };
  }

  private async before(name: string, op: CloudOperation): Promise<void> {
    if (this.quiet) return;
    const conductor = this.conductor;
    if (op === 'authenticate') conductor?.began(name);
    if (op === 'authenticate' && this.take(name, 'refuseAuth')) throw new Error(ErrorCodes.SIGN_IN_REQUIRED);
    const held = conductor !== null && (op === 'pull' || op === 'push') && conductor.holds(name);
    if (held) await conductor.hold(name, op);
    if (op === 'pull' && this.take(name, 'refusePull')) throw new Error('Cloud Pull Search Error: 401 - refused');
    if (op === 'pull' && this.take(name, 'stallPull')) await this.stall(name, 5 + this.int(60));
    if (op === 'push' && this.take(name, 'pushRefused')) throw new Error('Push failed: 500');
    if (op === 'push' && this.take(name, 'stallPush')) await this.stall(name, 5 + this.int(60));
    if (held) return;
    if (op === 'push' && this.take(name, 'slowPush')) await ticks(5 + this.int(40));
    else await ticks(this.int(3));
  }

  private async after(name: string, op: CloudOperation): Promise<void> {
    if (op === 'pull') await this.notePull(name);
    if (op === 'push') {
      this.count('pushes');
      this.pushedBy.add(name);
    }
    if (this.quiet) return;
    if (op === 'pull' && this.take(name, 'slowPull')) await ticks(5 + this.int(40));
    if (op === 'push' && this.take(name, 'pushAnswerLost')) throw new Error('Lost answer');
    if (op === 'push' && this.take(name, 'stallPushLanded')) await this.stall(name, 5 + this.int(60));
  }

  /** The keys of `key`'s record and of every copy it was made from, however far back. */
  ancestors(key: string): Set<string> {
    const seen = new Set<string>();
    const open = [key];
    while (open.length > 0) {
      const next = open.pop() as string;
      if (seen.has(next)) continue;
      seen.add(next);
      open.push(...(this.parents.get(next) ?? []));
    }
    return seen;
  }

  /** True when `older` is `newer` or one of the copies it was made from. */
  private descends(newer: VaultRecord, older: VaultRecord): boolean {
    return this.ancestors(recordKey(newer)).has(recordKey(older));
  }

  /** Counts the copies of the vault file and the entries both this device and the cloud changed. */
  private async notePull(name: string): Promise<void> {
    const copies = this.cloud.copies(VAULT_FILE);
    if (copies.length > 1) this.count('twoFilePulls');
    const local = new Map((await this.device(name).storage.getAllItems()).map((r) => [r.id, r]));
    const met = new Set<string>();
    for (const copy of copies) {
      for (const record of cloudItems(copy.text)) {
        const mine = local.get(record.id);
        if (!mine || met.has(record.id) || this.descends(mine, record) || this.descends(record, mine)) continue;
        met.add(record.id);
        this.count('mergeConflicts');
      }
    }
  }

  private async liveIds(device: Device): Promise<string[]> {
    return (await device.vm.getRawItems()).filter((r) => !r.deleted).map((r) => r.id);
  }

  private freshName(): string {
    this.names += 1;
    return `svc-${this.seed}-${this.names}`;
  }

  private secret(): { password: string; notes: string } {
    return { password: `pw-${this.int(1e9)}`, notes: '' };
  }

  private async add(device: Device): Promise<void> {
    await device.vm.addEntry(this.freshName(), `user${this.int(3)}`, this.secret(), this.chance(0.5) ? 'work' : undefined);
  }

  /** Changes one to three of an entry's fields, each to a value no other edit gives. */
  private async edit(device: Device): Promise<void> {
    const ids = await this.liveIds(device);
    if (ids.length === 0) return;
    const id = ids[this.int(ids.length)];
    const entry = await device.vm.openEntry(id);
    if (!entry) return;
    let { serviceName: name, username, category } = entry;
    const payload = { ...entry.secretPayload };
    const fields = [...EDITED_FIELDS];
    for (let n = 1 + this.int(3); n > 0; n--) {
      const field = fields.splice(this.int(fields.length), 1)[0];
      if (field === 'service_name') name = this.freshName();
      else if (field === 'username') username = `${this.freshName()}-user`;
      else if (field === 'category') category = category === 'work' ? (this.chance(0.5) ? 'home' : undefined) : 'work';
      else payload[field] = `${field}-${this.freshName()}`;
    }
    await device.vm.updateEntry(id, name, username, payload, category ?? null, { version: entry.version });
  }

  private async remove(device: Device): Promise<void> {
    const ids = await this.liveIds(device);
    if (ids.length > 0) await device.vm.deleteEntry(ids[this.int(ids.length)]);
  }

  private async sync(device: Device, run?: { conductor: Conductor; run: Run }): Promise<void> {
    // Half the runs pass the records read just before, as a manual sync does.
    const records = this.chance(0.5) ? await device.vm.getRawItems() : [];
    run?.conductor.called(run.run);
    try {
      await device.engine.sync(PASSWORD, records, [], 0, false);
    } catch (error) {
      // A refusal by the cloud's precondition is the one failure that says the push wrote nothing.
      if (errorCode(error) !== ErrorCodes.CLOUD_CONFLICT)
        for (const key of this.pending.get(device.name) ?? []) this.unanswered.add(key);
      throw error;
    } finally {
      this.pending.delete(device.name);
    }
  }

  /** Runs one action, keeping the failures a real user could meet and noting any other. */
  private async attempt(label: string, action: () => Promise<void>): Promise<void> {
    try {
      await action();
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      this.count('failures');
      if (errorCode(error) === ErrorCodes.CLOUD_TIMEOUT) this.count('timeouts');
      if (message === SYNC_CONFLICT_MESSAGE) this.count('giveUps');
      if (INTEGRITY_HALT.test(message)) this.problems.push(`${label} halted: ${message}`);
      else if (this.quiet || !expectedFailure(error, message)) this.problems.push(`${label} failed: ${message}`);
    }
  }

  private editAction(device: Device): () => Promise<void> {
    const kind = this.int(3);
    return kind === 0 ? () => this.add(device) : kind === 1 ? () => this.edit(device) : () => this.remove(device);
  }

  /**
   * Syncs on several devices at once, their cloud requests let through one at a time by the seed,
   * with faults on some, sometimes a second run queued on one of them and edits landing meanwhile.
   */
  private async together(label: string, devices: SimDevice[], options: { pullsFirst: boolean; extras: number }): Promise<void> {
    const conductor = new Conductor(this, options.pullsFirst);
    const work: Promise<void>[] = [];
    const start = (device: SimDevice, wait: number, what: string) => {
      const run = conductor.add(device.name, wait === 0);
      work.push(
        this.attempt(`${label} ${what} on ${device.name}`, async () => {
          try {
            await ticks(wait);
            await this.sync(device, { conductor, run });
          } finally {
            conductor.finished(run);
          }
        }),
      );
    };
    for (const device of devices) start(device, 0, 'sync');
    for (let i = 0; i < options.extras; i++) {
      const wait = this.int(30);
      if (this.chance(0.5)) start(devices[this.int(devices.length)], wait, 'queued sync');
      else {
        const device = this.devices[this.int(this.devices.length)];
        const action = this.editAction(device);
        work.push(this.attempt(`${label} edit on ${device.name} during syncs`, async () => (await ticks(wait), action())));
      }
    }
    this.conductor = conductor;
    try {
      await Promise.all([conductor.play(), ...work]);
    } finally {
      this.conductor = null;
    }
  }

  /**
   * Devices that have never synced push their first documents at once, each creating a file. Often
   * one of them is a fourth device that leaves once its entries are in the cloud: after that only
   * its file holds them. Now and then one first push stalls and reaches the cloud long after.
   */
  async firstPushesMeet(): Promise<void> {
    const devices = this.pick(1 + this.int(3));
    if (devices.length === 1 || this.chance(0.5)) devices.push(await this.join('D'));
    for (const device of devices) {
      const adds = 1 + this.int(3);
      for (let i = 0; i < adds; i++) await this.attempt(`first add on ${device.name}`, () => this.add(device));
      if (this.chance(0.2)) await this.attempt(`first delete on ${device.name}`, () => this.remove(device));
    }
    if (this.chance(0.3)) devices[this.int(devices.length)].faults.push('stallPushLate');
    await this.together('first pushes', devices, { pullsFirst: true, extras: 0 });
    // The fourth device leaves only once its entries are in the cloud, as its user would see to.
    const leaving = this.byName.get('D');
    for (let i = 0; leaving && !this.pushedBy.has('D') && i < 5; i++) {
      await this.attempt(`sync before leaving on D`, () => this.sync(leaving));
    }
  }

  private pick(n: number): SimDevice[] {
    const pool = [...this.devices];
    const out: SimDevice[] = [];
    while (out.length < n && pool.length > 0) out.push(pool.splice(this.int(pool.length), 1)[0]);
    return out;
  }

  async step(index: number): Promise<void> {
    const roll = this.int(14);
    if (roll >= 11) {
      const devices = this.pick(2 + this.int(2));
      for (const device of devices) if (this.chance(0.4)) device.faults.push(FAULTS[this.int(FAULTS.length)]);
      return this.together(`step ${index}`, devices, { pullsFirst: this.chance(0.3), extras: this.int(4) });
    }
    const device = this.devices[this.int(this.devices.length)];
    const label = `step ${index} on ${device.name}`;
    if (roll < 2) return this.attempt(`${label} add`, () => this.add(device));
    if (roll < 4) return this.attempt(`${label} edit`, () => this.edit(device));
    if (roll < 5) return this.attempt(`${label} delete`, () => this.remove(device));
    if (roll < 7) return this.attempt(`${label} sync`, () => this.sync(device));
    if (roll < 9) {
      device.faults.push(FAULTS[this.int(FAULTS.length)]);
      return this.attempt(`${label} sync after a fault`, () => this.sync(device));
    }
    // Overlap on one device: a run, edits while it is under way, and often a second run started meanwhile.
    const work: Promise<void>[] = [this.attempt(`${label} overlapping sync`, () => this.sync(device))];
    if (this.chance(0.5)) device.faults.push(this.chance(0.5) ? 'slowPull' : 'slowPush');
    const extra = 1 + this.int(3);
    for (let i = 0; i < extra; i++) {
      const wait = this.int(30);
      if (this.chance(0.3)) work.push(this.attempt(`${label} second sync`, async () => (await ticks(wait), this.sync(device))));
      else {
        const action = this.editAction(device);
        work.push(this.attempt(`${label} edit during sync`, async () => (await ticks(wait), action())));
      }
    }
    await Promise.all(work);
  }

  async settle(): Promise<void> {
    await Promise.all(this.landings);
    this.quiet = true;
    for (const device of this.devices) device.faults.length = 0;
    for (let round = 0; round < QUIET_ROUNDS; round++) {
      for (const device of this.devices) await this.attempt(`quiet round ${round} on ${device.name}`, () => this.sync(device));
    }
  }

  /** Live entries decrypted, by id; an entry that does not open is a problem. */
  private async view(device: Device): Promise<Map<string, string>> {
    const { items, failedCount } = await device.vm.getDecryptedItems();
    if (failedCount > 0) this.problems.push(`${device.name}: ${failedCount} entries do not open`);
    return new Map(items.map((item) => [item.id, JSON.stringify([item.serviceName, item.username, item.secretPayload])]));
  }

  /** Every version the device lost is in its history, but for the oldest beyond the per-entry limit. */
  private async checkHistory(device: SimDevice): Promise<void> {
    const kept = new Set(
      parseHistory(await device.storage.getLocal!(StorageKeys.entryHistory)).map(
        (v) => `${recordKey(v.record)}|${v.record.encrypted_payload}`,
      ),
    );
    const byEntry = new Map<string, VaultRecord[]>();
    for (const record of device.overwritten) byEntry.set(record.id, [...(byEntry.get(record.id) ?? []), record]);
    for (const [id, versions] of byEntry) {
      for (const record of versions.slice(-HISTORY_PER_ENTRY)) {
        if (!kept.has(`${recordKey(record)}|${record.encrypted_payload}`))
          this.problems.push(`${device.name}'s history lacks version ${Number(record.version)} of ${id}, which it overwrote`);
      }
    }
    this.count('versionsKept', device.overwritten.length);
  }

  /** The promises of the schedule, each failure naming what broke. */
  async check(): Promise<void> {
    const written = new Set<string>();
    const deletions = new Map<string, VaultRecord[]>();
    const liveWrites = new Map<string, VaultRecord[]>();
    for (const write of this.userWrites) {
      written.add(write.id);
      const bucket = write.deleted ? deletions : liveWrites;
      bucket.set(write.id, [...(bucket.get(write.id) ?? []), write]);
    }
    // A merge of two edits is a later version too: a deletion older than it comes undone.
    for (const merge of this.merges) liveWrites.set(merge.id, [...(liveWrites.get(merge.id) ?? []), merge]);

    const views: Map<string, string>[] = [];
    for (const device of this.devices) views.push(await this.view(device));
    const reference = JSON.stringify([...views[0].entries()].sort());
    for (let i = 1; i < views.length; i++) {
      if (JSON.stringify([...views[i].entries()].sort()) !== reference)
        this.problems.push(`devices A and ${this.devices[i].name} differ`);
    }

    const files = this.cloud.copies(VAULT_FILE);
    if (files.length !== 1) this.problems.push(`the cloud holds ${files.length} files named ${VAULT_FILE}`);
    const cloudLive = files.length > 0 ? cloudItems(files[0].text).filter((r) => !r.deleted) : [];
    const cloudIds = JSON.stringify(cloudLive.map((r) => r.id).sort());
    if (cloudIds !== JSON.stringify([...views[0].keys()].sort()))
      this.problems.push('the cloud and device A hold different entries');
    for (const record of cloudLive) {
      if (!(await this.devices[0].vm.canDecryptRawItem(record)))
        this.problems.push(`the cloud's copy of ${record.id} does not open`);
    }

    for (const device of this.devices) await this.checkHistory(device);

    for (const id of written) {
      const everDeleted = deletions.has(id);
      const deletedForGood = (deletions.get(id) ?? []).some((d) => !(liveWrites.get(id) ?? []).some((w) => supersedes(w, d)));
      this.devices.forEach((device, i) => {
        const live = views[i].has(id);
        if (!everDeleted && !live) this.problems.push(`${device.name} lost ${id}, which no device deleted`);
        if (deletedForGood && live) this.problems.push(`${device.name} brought back ${id}, deleted and not edited after`);
      });
    }
    await this.checkFieldEdits();
  }

  /**
   * No field edit is lost unless another edit of the same field, one not made before it, holds the
   * field now. Left out are:
   * - an edit that met a deletion not made before it: a deletion is not merged, it wins or loses
   *   whole, and the edit that beats it then stands whole;
   * - a field set back to a value it had before, by an edit of a copy that another device pushed
   *   without learning whether the push landed. To that device the cloud's copy then looks as if
   *   it never had its change, which is what it also sees when the same value was typed on two
   *   devices; it keeps its own change, as it must in that commoner case.
   */
  private async checkFieldEdits(): Promise<void> {
    const { items } = await this.devices[0].vm.getDecryptedItems();
    const finals = new Map(items.map((item) => [item.id, item]));
    const byKey = new Map<string, VaultRecord>();
    for (const record of [...this.userWrites, ...this.merges]) byKey.set(recordKey(record), record);
    const opened = await this.devices[0].vm.openCopies([...byKey.values()].filter((r) => !r.deleted));
    const fieldsOf = (record: VaultRecord | undefined): Record<EditedField, unknown> | undefined => {
      const copy = record && opened.get(record);
      if (!copy) return undefined;
      const { service_name, username, category } = copy.record;
      return { service_name, username, category, password: copy.payload.password, notes: copy.payload.notes };
    };
    const same = (a: unknown, b: unknown) => (a ?? '') === (b ?? '');
    const deletions = this.userWrites.filter((write) => write.deleted);

    const edits = new Map<string, Array<{ key: string; changed: Map<EditedField, unknown> }>>();
    for (const write of this.userWrites) {
      const key = recordKey(write);
      const parent = this.parents.get(key)?.[0];
      if (write.deleted || parent === undefined) continue;
      const mine = fieldsOf(write);
      const before = fieldsOf(byKey.get(parent));
      if (!mine || !before) {
        this.problems.push(`the edit ${key} or the copy it was made from does not open`);
        continue;
      }
      const changed = new Map(EDITED_FIELDS.filter((f) => !same(mine[f], before[f])).map((f) => [f, mine[f]]));
      edits.set(write.id, [...(edits.get(write.id) ?? []), { key, changed }]);
    }
    for (const [id, list] of edits) {
      const final = finals.get(id);
      if (!final) continue;
      const now: Record<EditedField, unknown> = {
        service_name: final.serviceName,
        username: final.username,
        category: final.category,
        password: final.secretPayload.password,
        notes: final.secretPayload.notes,
      };
      for (const edit of list) {
        const before = this.ancestors(edit.key);
        if (deletions.some((d) => d.id === id && !before.has(recordKey(d)))) continue;
        this.count('editsChecked');
        const parent = this.parents.get(edit.key)?.[0] as string;
        const setBack = (field: EditedField, value: unknown) =>
          this.unanswered.has(parent) &&
          [...this.ancestors(parent)].some((key) => key !== parent && same(fieldsOf(byKey.get(key))?.[field], value));
        for (const [field, value] of edit.changed) {
          if (same(now[field], value)) continue;
          const replaced = list.some(
            (other) =>
              other !== edit && !before.has(other.key) && other.changed.has(field) && same(other.changed.get(field), now[field]),
          );
          if (replaced) continue;
          if (setBack(field, value)) this.count('setBacksUnanswered');
          else this.problems.push(`the edit ${edit.key} of ${field} is lost from ${id}`);
        }
      }
    }
  }
}

/** Waits for `work` while counting ticks: one that never ends is a hang, not a jest timeout. */
async function within<T>(label: string, work: Promise<T>): Promise<T> {
  let settled = false;
  const watched = work.finally(() => (settled = true));
  for (let turn = 0; !settled; turn++) {
    if (turn > MAX_TURNS) throw new Error(`${label} hung`);
    await ticks(1);
  }
  return watched;
}

/** Runs one schedule and gives its problems, the first lines only. */
async function runSchedule(seed: number): Promise<string[]> {
  const schedule = new Schedule(seed);
  try {
    await schedule.setUp();
    if (schedule.chance(0.25)) await within('the first pushes', schedule.firstPushesMeet());
    for (let i = 0; i < STEPS; i++) await within(`step ${i}`, schedule.step(i));
    await within('the quiet rounds', schedule.settle());
    await schedule.check();
  } catch (error) {
    schedule.problems.push(error instanceof Error ? error.message : String(error));
  }
  schedule.count('conflicts412', schedule.cloud.conflicts);
  schedule.count('userWrites', schedule.userWrites.length);
  schedule.count('liveAtEnd', (await schedule.devices[0].vm.getRawItems()).filter((r) => !r.deleted).length);
  schedule.count('schedules');
  for (const [counter, n] of Object.entries(schedule.counts)) stats[counter as Counter] += n;
  return schedule.problems.slice(0, 10);
}

let clock: number;
beforeEach(() => {
  clock = 1_700_000_000_000;
  // Every reading moves the clock on: devices' clocks never tie, as real ones almost never do.
  jest.spyOn(Date, 'now').mockImplementation(() => (clock += 1));
});
afterEach(() => jest.restoreAllMocks());

/** Fewer schedules than this may miss a path by chance; the counters are checked from here on. */
const COUNTED_FROM = 20;

test(
  `${ONLY_SEED === null ? SCHEDULES : 1} seeded sync schedules converge without loss or resurrection`,
  async () => {
    await sharedKey();
    const seeds = ONLY_SEED === null ? Array.from({ length: SCHEDULES }, (_, i) => FIRST_SEED + i) : [ONLY_SEED];
    // Every seed runs, so a long run reports all the schedules that fail, not just the first.
    const failed: string[] = [];
    for (const seed of seeds) {
      const problems = await runSchedule(seed);
      if (problems.length > 0) failed.push(`replay with SIM_SEED=${seed}\n    ${problems.join('\n    ')}`);
    }
    // Written past the console, which the tests keep quiet.
    if (process.env.SIM_STATS) process.stdout.write(`${JSON.stringify({ ...stats, failedSchedules: failed.length })}\n`);
    if (failed.length > 0) throw new Error(`${failed.length} schedules failed:\n  ${failed.slice(0, 20).join('\n  ')}`);
    if (seeds.length >= COUNTED_FROM) {
      const idle = (
        [
          'pushes',
          'conflicts412',
          'mergeConflicts',
          'purges',
          'overlaps',
          'stalls',
          'twoFilePulls',
          'versionsKept',
          'fieldMerges',
        ] as const
      ).filter((counter) => stats[counter] === 0);
      expect(idle).toEqual([]);
    }
  },
  Math.max(600_000, SCHEDULES * 1_000),
);
