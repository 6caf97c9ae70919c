// A record table kept in a file, for the peak-memory runs of the scale benchmark. On the phone the
// rows live in SQLite and in the browser in IndexedDB: on disk, outside the process's memory, until
// a load hands them over. An in-memory table would bill every stored row to the operation's peak
// as well; this one holds nothing between calls but the generation, as the real stores do.
//
// The file is a journal appended to by each commit, one change a line: `+<seq>\t<id as JSON>\t<row
// text>`, `-<id as JSON>`, `!` (empty the table), and `#<generation>` closing each commit. JSON text
// carries no raw tab or newline, so neither field can break a line. A load replays the journal.
import { closeSync, createReadStream, openSync, writeFileSync, writeSync } from 'node:fs';
import { createInterface } from 'node:readline';

import type { RecordChanges, RecordRow, RecordStore } from '../src/core/storage/types';

export class FileRecordStore implements RecordStore {
  private stamp: number | null = null;

  constructor(private readonly file: string) {
    writeFileSync(file, '');
  }

  async generation(): Promise<number | null> {
    return this.stamp;
  }

  async load(): Promise<{ generation: number | null; rows: unknown[] }> {
    const rows = new Map<string, RecordRow>();
    for await (const line of createInterface({ input: createReadStream(this.file), crlfDelay: Infinity })) {
      const mark = line[0];
      if (mark === '+') {
        const tab = line.indexOf('\t');
        const next = line.indexOf('\t', tab + 1);
        const id = JSON.parse(line.slice(tab + 1, next)) as string;
        rows.set(id, { id, seq: Number(line.slice(1, tab)), json: line.slice(next + 1) });
      } else if (mark === '-') rows.delete(JSON.parse(line.slice(1)) as string);
      else if (mark === '!') rows.clear();
    }
    return { generation: this.stamp, rows: [...rows.values()] };
  }

  async commit(changes: RecordChanges, generation: number): Promise<void> {
    // Written a line at a time: one text of a whole batch would sit in memory twice, once encoded.
    const fd = openSync(this.file, 'a');
    try {
      if (changes.clear) writeSync(fd, '!\n');
      for (const id of changes.remove ?? []) writeSync(fd, `-${JSON.stringify(id)}\n`);
      for (const row of changes.put ?? []) writeSync(fd, `+${row.seq}\t${JSON.stringify(row.id)}\t${row.json}\n`);
      writeSync(fd, `#${generation}\n`);
    } finally {
      closeSync(fd);
    }
    this.stamp = generation;
  }
}
