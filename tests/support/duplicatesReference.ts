import type { DuplicateGroup } from '../../src/core/analysis/AIGuard';
import type { DecryptedItem } from '../../src/core/records/types';

/** Edit distance by the textbook dynamic-programming table over UTF-16 code units, row by row. */
export function tableDistance(a: string, b: string): number {
  let previous = Array.from({ length: b.length + 1 }, (_, j) => j);
  for (let i = 1; i <= a.length; i++) {
    const row = [i];
    for (let j = 1; j <= b.length; j++) {
      row.push(
        Math.min(previous[j] + 1, row[j - 1] + 1, previous[j - 1] + (a.charCodeAt(i - 1) === b.charCodeAt(j - 1) ? 0 : 1)),
      );
    }
    previous = row;
  }
  return previous[b.length];
}

/**
 * The duplicate grouping in its plainest form: each ungrouped item anchors a group, every later
 * ungrouped item is looked at, names are normalised and compared afresh. The fast version must
 * give exactly these groups.
 */
export function straightforwardGroups(items: readonly DecryptedItem[], threshold = 0.6): DuplicateGroup[] {
  const key = (item: DecryptedItem) => (item.username ?? '').trim().toLowerCase();
  const similarity = (a: string, b: string) => {
    const x = a.trim().toLowerCase();
    const y = b.trim().toLowerCase();
    if (x === y) return 1;
    if (x === '' || y === '') return 0;
    const longest = Math.max(x.length, y.length);
    return (longest - tableDistance(x, y)) / longest;
  };
  const grouped = new Set<string>();
  const groups: DuplicateGroup[] = [];
  for (let i = 0; i < items.length; i++) {
    const anchor = items[i];
    if (grouped.has(anchor.id)) continue;
    const members = [anchor];
    for (let j = i + 1; j < items.length; j++) {
      const candidate = items[j];
      if (grouped.has(candidate.id)) continue;
      if (key(candidate) === key(anchor) && similarity(anchor.serviceName ?? '', candidate.serviceName ?? '') >= threshold) {
        members.push(candidate);
      }
    }
    if (members.length >= 2) {
      for (const member of members) grouped.add(member.id);
      groups.push({ keyService: anchor.serviceName ?? '', items: members });
    }
  }
  return groups;
}
