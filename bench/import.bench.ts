// The CSV import of 10,000 rows from parse to stored, as the import flow runs it (parse, the check
// against the stored entries, sealing in batches with progress, one batch save), against parseCSV
// alone on the same text and against parseCSV plus node:crypto sealing, measured in one run. Also
// the same file imported a second time, when every row is found stored and skipped.
// Report only: best-run ratios, medians beside. Run: npx tsx bench/import.bench.ts (or npm run bench -- import).
import { createDualStore } from '../src/core/storage/dualStore';
import { CSVProcessor } from '../src/core/exchange/CSVProcessor';
import { keyCheckMarker } from '../src/core/vault/keyCheck';
import { VaultManager } from '../src/core/vault/VaultManager';
import { createAlertQueue } from '../src/app/platform/alerts/alertQueue';
import { standInFiles } from '../tests/support/platform/standInFiles';
import { timers } from '../src/app/platform/timers/timers';
import { createExchangeFlows } from '../src/app/session/exchangeFlows';
import type { AppState, FlowContext } from '../src/app/session/types';
import { MobileCryptoProvider } from '../src/providers/crypto/MobileCryptoProvider';
import { MemoryKeyValueStore } from '../src/providers/storage/MemoryKeyValueStore';
import { MobileStorageProvider } from '../src/providers/storage/MobileStorageProvider';
import { buildVault } from './csv.bench';
import { nodeSeal } from './nodeCrypto';
import { measure, quiet, runAsMain, type Samples } from './timing';

const ROWS = 10_000;
const RUNS = 7;
const PASSWORD = 'correct horse battery staple';

const fmt = (ms: number) => ms.toFixed(1);

function report(name: string, own: Samples, ref: Samples, reference: string): void {
  console.log(
    `${name.padEnd(44)} ${fmt(own.median).padStart(8)} ms (best ${fmt(own.best)}) vs ${reference} ` +
      `${fmt(ref.median)} ms (best ${fmt(ref.best)}): best ratio ${(own.best / ref.best).toFixed(2)}x, ` +
      `median ratio ${(own.median / ref.median).toFixed(2)}x  (report only)`,
  );
}

/** Another manager's export of `rows` entries: no ids, no categories. */
function foreignCsv(rows: number): string {
  const lines = ['name,url,username,password,note'];
  for (const item of buildVault(rows).filter((i) => i.type === 'PASSWORD')) {
    const p = item.secretPayload;
    lines.push([item.serviceName, p.url, item.username, p.password, p.notes].map(CSVProcessor.escapeCSV).join(','));
  }
  // Card rows are left out of the other manager's file: top up with password rows.
  for (let i = lines.length - 1; i < rows; i++) lines.push(`Extra ${i},,user${i},Pw-extra-${i},`);
  return lines.join('\n');
}

async function main(): Promise<number> {
  const crypto = new MobileCryptoProvider();
  const { key, salt } = await crypto.deriveKey(PASSWORD);
  const verifier = JSON.stringify(await crypto.encryptData(keyCheckMarker, key));
  const text = foreignCsv(ROWS);
  if (CSVProcessor.parseCSV(text).length !== ROWS) throw new Error('the file does not hold the rows it should');

  /** A vault of its own, open, with the import flow over it; `stored` tells how many it holds. */
  async function freshImport() {
    const secure = new MemoryKeyValueStore();
    const plain = new MemoryKeyValueStore();
    await secure.set('tq_salt', salt);
    await secure.set('tq_verify', verifier);
    const storageProvider = new MobileStorageProvider({ secure, plain });
    const vault = new VaultManager(crypto, storageProvider);
    await vault.unlockVault(PASSWORD, salt, key.slice());
    const files = standInFiles();
    // The preview asks before anything is stored: the bench says IMPORT at once, and OK to the rest.
    const alerts = createAlertQueue();
    alerts.subscribe(() =>
      queueMicrotask(() => {
        const shown = alerts.current();
        if (shown) alerts.answer(shown.id, shown.buttons.length === 2 ? 1 : 0);
      }),
    );
    let state = { categories: [], importInProgress: false, importProgress: null } as unknown as AppState;
    const ctx = {
      getState: () => state,
      setState: (patch: Partial<AppState> | ((s: AppState) => Partial<AppState>)) => {
        state = { ...state, ...(typeof patch === 'function' ? patch(state) : patch) };
      },
      services: { files, categoryStore: secure },
      dualStore: createDualStore({ secure, plain }),
      alerts,
      timers,
      core: () => ({ cryptoProvider: crypto, storageProvider, vaultManager: vault, clearRecords: async () => undefined }),
      reloadItems: async () => undefined,
      runAutoSync: async () => undefined,
      saveCategories: async () => undefined,
      setView: () => undefined,
      recheckBreach: () => undefined,
      handleVaultError: async () => false,
    } as unknown as FlowContext;
    const flows = createExchangeFlows(ctx);
    const run = async () => {
      files.nextPick = { text };
      await flows.handleImportCSV();
    };
    return { run, stored: async () => (await storageProvider.getAllItems()).length };
  }

  const parse = () => CSVProcessor.parseCSV(text);
  const parseAndSeal = () => {
    for (const entry of CSVProcessor.parseCSV(text)) nodeSeal(entry.secretPayload, key);
  };

  // Warm every path once.
  await quiet(async () => {
    const warm = await freshImport();
    await warm.run();
    if ((await warm.stored()) !== ROWS) throw new Error('the import stored a wrong count');
    parse();
    parseAndSeal();
  });

  const first = await quiet(() => measure(RUNS, (flow: { run: () => Promise<void> }) => flow.run(), freshImport));
  const again = await quiet(() =>
    measure(
      RUNS,
      (flow: { run: () => Promise<void> }) => flow.run(),
      async () => {
        const flow = await freshImport();
        await flow.run();
        return flow;
      },
    ),
  );
  const parsed = await measure(RUNS * 2, parse);
  const sealed = await measure(RUNS, parseAndSeal);

  console.log(`import: ${ROWS} rows, ${(text.length / 1024 / 1024).toFixed(2)} MiB of text, ${RUNS} runs each`);
  report(`import into an empty vault`, first, parsed, 'parseCSV');
  report(`import into an empty vault`, first, sealed, 'parseCSV + node:crypto seal');
  report(`the same file again (all skipped)`, again, parsed, 'parseCSV');
  return 0;
}

runAsMain(main);
