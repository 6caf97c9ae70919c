import { listenerSet } from '../../../src/app/platform/resume/listeners';
import type { ClipboardService } from '../../../src/app/platform/clipboard/types';

export interface StandInClipboard extends ClipboardService {
  /** What the clipboard holds now; a test writes it to play the user copying elsewhere. */
  text: string;
  /** Every text written, in order. */
  readonly writes: string[];
  /** While set, writes are refused as a page without the focus refuses them. */
  refuseWrites: boolean;
  /** While cleared, the clipboard cannot be read without asking, as on a page without the permission. */
  readable: boolean;
  /** The page may write again (it took the focus). */
  sendWritable(): void;
  /** The page goes away. */
  sendLeave(): void;
}

/** For tests: a page's clipboard whose focus, permission and events the test controls. */
export function standInClipboard(): StandInClipboard {
  const writable = listenerSet<void>();
  const leave = listenerSet<void>();
  const write = (value: string) => {
    if (stand.refuseWrites) return false;
    stand.writes.push(value);
    stand.text = value;
    return true;
  };
  const stand: StandInClipboard = {
    text: '',
    writes: [],
    refuseWrites: false,
    readable: true,
    setText: async (value) => write(value),
    setTextNow: write,
    getText: async () => stand.text,
    peekText: async () => (stand.readable ? stand.text : null),
    events: {
      onWritable: (listener) => writable.add(listener),
      onLeave: (listener) => leave.add(listener),
    },
    sendWritable: () => writable.emit(),
    sendLeave: () => leave.emit(),
  };
  return stand;
}
