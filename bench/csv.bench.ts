// parseCSV on a 10,000-row export against papaparse reading the same text, measured in one run.
// Run: npx tsx bench/csv.bench.ts
import Papa from 'papaparse';
import { CSVProcessor } from '../src/core/exchange/CSVProcessor';
import type { DecryptedItem } from '../src/core/records/types';
import { mulberry32 } from '../tests/support/seededRandom';

const ROWS = 10_000;
const RUNS = 15;
const TARGET = 1.5;

export function buildVault(rows: number, seed = 1): DecryptedItem[] {
  const rand = mulberry32(seed);
  const word = (n: number) =>
    Math.floor(rand() * 36 ** n)
      .toString(36)
      .padStart(n, '0');
  const items: DecryptedItem[] = [];
  for (let i = 0; i < rows; i++) {
    const card = rand() < 0.15;
    const notes = rand() < 0.3 ? `note ${word(6)}, with "quotes"\nand a second line` : '';
    items.push({
      id: `${word(8)}-${word(4)}-4${word(3)}-${word(4)}-${word(12)}`,
      serviceName: card ? `Card ${word(4)}` : `${word(7)}.example.com`,
      username: card ? `Holder ${word(5)}` : `${word(6)}@mail.example`,
      secretPayload: card
        ? {
            cardholderName: `Holder ${word(5)}`,
            cardNumber: `4${word(15).replace(/\D/g, '7')}`,
            expiryDate: '12/29',
            cvv: word(3),
            brand: 'Visa',
            notes,
          }
        : {
            password: `${word(10)}!${word(6)}`,
            totpSecret: rand() < 0.2 ? 'JBSWY3DPEHPK3PXP' : '',
            url: `https://${word(7)}.example.com/login`,
            notes,
          },
      updatedAt: 1_600_000_000_000 + Math.floor(rand() * 1e11),
      version: 1 + Math.floor(rand() * 20),
      type: card ? 'CARD' : 'PASSWORD',
      category: card ? undefined : ['work', 'personal', 'email'][i % 3],
    });
  }
  return items;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function time(fn: () => unknown): number {
  const start = process.hrtime.bigint();
  fn();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

export function main(): { parseMs: number; papaMs: number; ratio: number } {
  const categories = [
    { id: 'work', name: 'Work' },
    { id: 'personal', name: 'Personal' },
    { id: 'email', name: 'E-mail' },
  ];
  const text = CSVProcessor.exportToCSV(buildVault(ROWS), categories);
  const entries = CSVProcessor.parseCSV(text).length;
  const papaRows = Papa.parse<string[]>(text).data.length;
  if (entries !== ROWS || papaRows !== ROWS + 1) throw new Error(`unexpected counts: ${entries} entries, ${papaRows} rows`);

  // Warm both up, then interleave so that drift in the machine hits both alike.
  for (let i = 0; i < 3; i++) {
    CSVProcessor.parseCSV(text);
    Papa.parse(text);
  }
  const ours: number[] = [];
  const papa: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    ours.push(time(() => CSVProcessor.parseCSV(text)));
    papa.push(time(() => Papa.parse(text)));
  }
  const parseMs = median(ours);
  const papaMs = median(papa);
  const ratio = parseMs / papaMs;
  console.log(`csv: ${ROWS} rows, ${(text.length / 1024 / 1024).toFixed(2)} MiB of text, medians of ${RUNS}`);
  console.log(`  CSVProcessor.parseCSV (fields and entries): ${parseMs.toFixed(1)} ms`);
  console.log(`  papaparse Papa.parse (fields only):         ${papaMs.toFixed(1)} ms`);
  console.log(`  ratio parseCSV / papaparse: ${ratio.toFixed(2)}x (target <= ${TARGET}x) ${ratio <= TARGET ? 'OK' : 'OVER'}`);
  return { parseMs, papaMs, ratio };
}

if (typeof require !== 'undefined' && require.main === module) {
  main();
}
