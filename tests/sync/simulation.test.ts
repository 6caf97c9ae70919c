// Seeded simulation: three devices share one in-process cloud while a random schedule interleaves
// additions, edits, deletions, syncs that overlap on one device, edits made during a run, and
// cloud faults (refusals, slow answers, lost pushes). After quiet rounds every device must hold the
// same entries, nothing undeleted may be lost, nothing deleted may come back unless a later
// version of it was written, and no run may halt for a loss that its schedule could not cause.
//
//   SIM_SCHEDULES=2000 npx jest tests/sync/simulation.test.ts    more schedules
//   SIM_SEED=1234 npx jest tests/sync/simulation.test.ts         replay one schedule
//
// "Later" is the order the devices agree on, version then time: clocks are not shared. Every
// entry gets a name of its own, so no schedule can lose a unique entry and any integrity halt is a
// failure. One person uses one device at a time, so work on different devices never overlaps;
// work on one device does.
import { supersedes } from '../../src/core/sync/ConflictResolver';
import type { VaultRecord } from '../../src/core/records/types';
import { PASSWORD, liveEntries, makeDevice, sharedKey, type Device } from './devices';
import { InProcessCloud, InProcessProvider, prng, ticks, type CloudOperation } from './fakes';

const SCHEDULES = Number(process.env.SIM_SCHEDULES ?? 200);
const FIRST_SEED = Number(process.env.SIM_FIRST_SEED ?? 1);
const ONLY_SEED = process.env.SIM_SEED === undefined ? null : Number(process.env.SIM_SEED);
const STEPS = 80;
const QUIET_ROUNDS = 3;

type Fault = 'refuseAuth' | 'refusePull' | 'slowPull' | 'slowPush' | 'pushRefused' | 'pushAnswerLost';
const FAULTS: Fault[] = ['refuseAuth', 'refusePull', 'slowPull', 'slowPush', 'pushRefused', 'pushAnswerLost'];

/** Failures the schedule injects or provokes on purpose; anything else fails the run. */
const EXPECTED_FAILURE = /^(SIGN_IN_REQUIRED|Cloud Pull Search Error|Push failed|Lost answer|Item not found)/;
const INTEGRITY_HALT = /^(Data integrity check failed|Safety halt)/;

interface SimDevice extends Device {
  faults: Fault[];
}

class Schedule {
  readonly rng: () => number;
  readonly cloud = new InProcessCloud();
  readonly devices: SimDevice[] = [];
  /** Every record a user action wrote (add, edit, delete), in the order written. */
  readonly userWrites: VaultRecord[] = [];
  readonly problems: string[] = [];
  quiet = false;
  failures = 0;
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

  async setUp(): Promise<void> {
    for (const name of ['A', 'B', 'C']) {
      const faults: Fault[] = [];
      const provider = new InProcessProvider(this.cloud, {
        before: (op) => this.before(faults, op),
        after: (op) => this.after(faults, op),
      });
      const device = (await makeDevice(name, provider, undefined, () => ticks(this.quiet ? 0 : this.int(3)))) as SimDevice;
      device.faults = faults;
      const save = device.storage.saveItem.bind(device.storage);
      device.storage.saveItem = (record) => {
        this.userWrites.push({ ...record });
        return save(record);
      };
      this.devices.push(device);
    }
  }

  private take(faults: Fault[], fault: Fault): boolean {
    const at = faults.indexOf(fault);
    if (at < 0) return false;
    faults.splice(at, 1);
    return true;
  }

  private async before(faults: Fault[], op: CloudOperation): Promise<void> {
    if (this.quiet) return;
    if (op === 'authenticate' && this.take(faults, 'refuseAuth')) throw new Error('SIGN_IN_REQUIRED');
    if (op === 'pull' && this.take(faults, 'refusePull')) throw new Error('Cloud Pull Search Error: 401 - refused');
    if (op === 'push' && this.take(faults, 'pushRefused')) throw new Error('Push failed: 500');
    if (op === 'push' && this.take(faults, 'slowPush')) await ticks(5 + this.int(40));
    else await ticks(this.int(3));
  }

  private async after(faults: Fault[], op: CloudOperation): Promise<void> {
    if (this.quiet) return;
    if (op === 'pull' && this.take(faults, 'slowPull')) await ticks(5 + this.int(40));
    if (op === 'push' && this.take(faults, 'pushAnswerLost')) throw new Error('Lost answer');
  }

  private async liveIds(device: Device): Promise<string[]> {
    return (await device.vm.getRawItems()).filter((r) => !r.deleted).map((r) => r.id);
  }

  private freshName(): string {
    this.names += 1;
    return `svc-${this.seed}-${this.names}`;
  }

  private secret(): { password: string } {
    return { password: `pw-${this.int(1e9)}` };
  }

  private async add(device: Device): Promise<void> {
    await device.vm.addEntry(this.freshName(), `user${this.int(3)}`, this.secret(), this.chance(0.5) ? 'work' : undefined);
  }

  private async edit(device: Device): Promise<void> {
    const ids = await this.liveIds(device);
    if (ids.length === 0) return;
    const id = ids[this.int(ids.length)];
    const stored = (await device.vm.getRawItems()).find((r) => r.id === id);
    if (!stored) return;
    const name = this.chance(0.25) ? this.freshName() : stored.service_name;
    await device.vm.updateEntry(id, name, stored.username, this.secret(), stored.category);
  }

  private async remove(device: Device): Promise<void> {
    const ids = await this.liveIds(device);
    if (ids.length > 0) await device.vm.deleteEntry(ids[this.int(ids.length)]);
  }

  private async sync(device: Device): Promise<void> {
    // Half the runs pass the records read just before, as a manual sync does.
    const records = this.chance(0.5) ? await device.vm.getRawItems() : [];
    await device.engine.sync(PASSWORD, records, [], 0, false);
  }

  /** Runs one action, keeping the failures a real user could meet and noting any other. */
  private async attempt(label: string, action: () => Promise<void>): Promise<void> {
    try {
      await action();
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      this.failures += 1;
      if (INTEGRITY_HALT.test(message)) this.problems.push(`${label} halted: ${message}`);
      else if (this.quiet || !EXPECTED_FAILURE.test(message)) this.problems.push(`${label} failed: ${message}`);
    }
  }

  private editAction(device: Device): () => Promise<void> {
    const kind = this.int(3);
    return kind === 0 ? () => this.add(device) : kind === 1 ? () => this.edit(device) : () => this.remove(device);
  }

  async step(index: number): Promise<void> {
    const device = this.devices[this.int(this.devices.length)];
    const label = `step ${index} on ${device.name}`;
    const roll = this.int(12);
    if (roll < 2) return this.attempt(`${label} add`, () => this.add(device));
    if (roll < 4) return this.attempt(`${label} edit`, () => this.edit(device));
    if (roll < 5) return this.attempt(`${label} delete`, () => this.remove(device));
    if (roll < 7) return this.attempt(`${label} sync`, () => this.sync(device));
    if (roll < 9) {
      device.faults.push(FAULTS[this.int(FAULTS.length)]);
      return this.attempt(`${label} sync after a fault`, () => this.sync(device));
    }
    // Overlap: a run, edits while it is under way, and often a second run started meanwhile.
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
    this.quiet = true;
    for (const device of this.devices) device.faults.length = 0;
    for (let round = 0; round < QUIET_ROUNDS; round++) {
      for (const device of this.devices) await this.attempt(`quiet round ${round} on ${device.name}`, () => this.sync(device));
    }
  }

  /** The four promises of the schedule, each failure naming what broke. */
  async check(): Promise<void> {
    const latest = new Map<string, VaultRecord>();
    const deletions = new Map<string, VaultRecord[]>();
    const liveWrites = new Map<string, VaultRecord[]>();
    for (const write of this.userWrites) {
      const held = latest.get(write.id);
      if (!held || supersedes(write, held)) latest.set(write.id, write);
      const bucket = write.deleted ? deletions : liveWrites;
      bucket.set(write.id, [...(bucket.get(write.id) ?? []), write]);
    }

    const views = await Promise.all(this.devices.map((d) => liveEntries(d)));
    const raws = await Promise.all(this.devices.map(async (d) => new Map((await d.vm.getRawItems()).map((r) => [r.id, r]))));
    const reference = views[0];
    for (let i = 1; i < views.length; i++) {
      const a = JSON.stringify([...reference.entries()].sort());
      const b = JSON.stringify([...views[i].entries()].sort());
      if (a !== b) this.problems.push(`devices A and ${this.devices[i].name} differ`);
    }

    for (const [id, winner] of latest) {
      const everDeleted = deletions.has(id);
      const deletedForGood = (deletions.get(id) ?? []).some((d) => !(liveWrites.get(id) ?? []).some((w) => supersedes(w, d)));
      this.devices.forEach((device, i) => {
        const live = views[i].get(id);
        if (!everDeleted && !live) this.problems.push(`${device.name} lost ${id}, which no device deleted`);
        if (deletedForGood && live) this.problems.push(`${device.name} brought back ${id}, deleted and not edited after`);
        if (!winner.deleted) {
          const raw = raws[i].get(id);
          if (!raw || raw.encrypted_payload !== winner.encrypted_payload || raw.service_name !== winner.service_name) {
            this.problems.push(`${device.name} does not hold the latest version of ${id}`);
          }
        }
      });
    }
  }
}

const stats = { writes: 0, liveAtEnd: 0, failures: 0, syncs: 0 };

async function runSchedule(seed: number): Promise<void> {
  const schedule = new Schedule(seed);
  await schedule.setUp();
  for (let i = 0; i < STEPS; i++) await schedule.step(i);
  await schedule.settle();
  await schedule.check();
  stats.writes += schedule.userWrites.length;
  stats.liveAtEnd += (await schedule.devices[0].vm.getRawItems()).filter((r) => !r.deleted).length;
  stats.failures += schedule.failures;
  stats.syncs += schedule.devices.reduce((n, d) => n + (d.provider as InProcessProvider).calls.filter((c) => c === 'push').length, 0);
  if (schedule.problems.length > 0) {
    throw new Error(`Schedule failed; replay with SIM_SEED=${seed}\n  ${schedule.problems.slice(0, 10).join('\n  ')}`);
  }
}

let clock: number;
beforeEach(() => {
  clock = 1_700_000_000_000;
  // Every reading moves the clock on: devices' clocks never tie, as real ones almost never do.
  jest.spyOn(Date, 'now').mockImplementation(() => (clock += 1));
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

test(`${ONLY_SEED === null ? SCHEDULES : 1} seeded sync schedules converge without loss or resurrection`, async () => {
  await sharedKey();
  const seeds = ONLY_SEED === null ? Array.from({ length: SCHEDULES }, (_, i) => FIRST_SEED + i) : [ONLY_SEED];
  for (const seed of seeds) await runSchedule(seed);
  if (process.env.SIM_STATS) console.info(stats);
}, 600_000);
