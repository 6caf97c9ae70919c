import type { ExchangeFiles, FilePick } from '../../../src/app/platform/files/types';

/** A file the stand-in picker hands over. */
export interface StandInFile {
  name?: string;
  text: string;
  /** The size the picker reports; the text's UTF-8 length when absent, none when null. */
  size?: number | null;
  /** Reading the file fails with this. */
  error?: Error;
}

export interface StandInFiles extends ExchangeFiles {
  /**
   * What the next pick resolves to: a file, a cancel, or a promise the test settles (to hold the
   * picker open). Cancels when nothing is set.
   */
  nextPick: StandInFile | 'cancel' | Promise<StandInFile | 'cancel'> | null;
  /** How many times the picker was opened. */
  picks: number;
  /** Files whose text was read, by name. */
  readonly reads: string[];
  /** Files discarded, by name. */
  readonly discarded: string[];
  /** Every text file handed over, in order. */
  readonly exports: { name: string; text: string }[];
  /** Every printable page handed over, in order. */
  readonly printed: string[];
  /** While set, handing a file over (text or page) fails with this. */
  failExport: Error | null;
}

/** For tests: a picker, share sheet and printer that the test feeds and reads. */
export function standInFiles(): StandInFiles {
  const stand: StandInFiles = {
    nextPick: null,
    picks: 0,
    reads: [],
    discarded: [],
    exports: [],
    printed: [],
    failExport: null,
    async pickFile(): Promise<FilePick> {
      stand.picks += 1;
      const next = await stand.nextPick;
      stand.nextPick = null;
      if (next === null || next === 'cancel') return { status: 'cancelled' };
      const name = next.name ?? 'import.csv';
      const size = next.size === undefined ? new TextEncoder().encode(next.text).length : next.size;
      return {
        status: 'picked',
        file: {
          name,
          size,
          readText: async () => {
            stand.reads.push(name);
            if (next.error) throw next.error;
            return next.text;
          },
          discard: async () => {
            stand.discarded.push(name);
          },
        },
      };
    },
    async exportText(name, text) {
      if (stand.failExport) throw stand.failExport;
      stand.exports.push({ name, text });
    },
    async exportPrintable(html) {
      if (stand.failExport) throw stand.failExport;
      stand.printed.push(html);
    },
  };
  return stand;
}
