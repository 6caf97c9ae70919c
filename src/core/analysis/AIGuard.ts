import type { TranslationKey } from '../i18n/keys';
import { distance } from 'fastest-levenshtein';
import type { DecryptedItem } from '../records/types';
import { isWeakPassword, lackingSecondFactor, passwordOf, serviceNameOf } from './health';

export interface SecurityScore {
  score: number;
  weak: number;
  reused: number;
  compromised: number;
}

export type RiskLevel = 'CRITICAL' | 'WARNING';

export interface RiskInsight {
  id: 'weak-summary' | 'reused-summary' | 'missing-2fa';
  level: RiskLevel;
  titleKey: TranslationKey;
  descriptionKey: TranslationKey;
  count: number;
  examples: string;
}

export interface DuplicateGroup {
  keyService: string;
  items: DecryptedItem[];
}

export const SENSITIVE_KEYWORDS: readonly string[] = [
  'bank',
  'crypto',
  'exchange',
  'finance',
  'gov',
  'mail',
  'aws',
  'google',
  'apple',
  'github',
];

export const DEFAULT_DUPLICATE_THRESHOLD = 0.6;

function examplesOf(names: readonly string[]): string {
  return names.slice(0, 3).join(', ');
}

function normalisedName(name: string): string {
  return name.trim().toLowerCase();
}

function usernameKey(item: DecryptedItem): string {
  return typeof item.username === 'string' ? item.username.trim().toLowerCase() : '';
}

/** (L − distance) / L over names already trimmed and lower-cased. */
function similarityOfNormalised(a: string, b: string): number {
  if (a === b) return 1;
  if (a === '' || b === '') return 0;
  const longest = Math.max(a.length, b.length);
  return (longest - distance(a, b)) / longest;
}

export class AIGuard {
  static analyzeRisk(items: readonly DecryptedItem[]): RiskInsight[] {
    const insights: RiskInsight[] = [];

    const weak = items.filter((item) => isWeakPassword(passwordOf(item)));
    if (weak.length > 0) {
      insights.push({
        id: 'weak-summary',
        level: weak.some((item) => passwordOf(item).length < 8) ? 'CRITICAL' : 'WARNING',
        titleKey: 'ai_weak_title',
        descriptionKey: 'ai_weak_desc',
        count: weak.length,
        examples: examplesOf(weak.map(serviceNameOf)),
      });
    }

    const byPassword = new Map<string, DecryptedItem[]>();
    for (const item of items) {
      const password = passwordOf(item);
      if (password === '') continue;
      const group = byPassword.get(password);
      if (group) group.push(item);
      else byPassword.set(password, [item]);
    }
    const reusedNames = new Set<string>();
    for (const group of byPassword.values()) {
      if (group.length < 2) continue;
      for (const item of group) reusedNames.add(serviceNameOf(item));
    }
    if (reusedNames.size > 0) {
      insights.push({
        id: 'reused-summary',
        level: 'WARNING',
        titleKey: 'ai_reused_title',
        descriptionKey: 'ai_reused_desc',
        count: reusedNames.size,
        examples: examplesOf([...reusedNames]),
      });
    }

    const unprotected = lackingSecondFactor(items, SENSITIVE_KEYWORDS);
    if (unprotected.length > 0) {
      insights.push({
        id: 'missing-2fa',
        level: 'WARNING',
        titleKey: 'ai_2fa_title',
        descriptionKey: 'ai_2fa_desc',
        count: unprotected.length,
        examples: examplesOf(unprotected.map(serviceNameOf)),
      });
    }

    return insights;
  }

  static calculateScore(items: readonly DecryptedItem[], compromised: number = 0): SecurityScore {
    const n = items.length;
    if (n === 0) return { score: 100, weak: 0, reused: 0, compromised: 0 };
    const insights = AIGuard.analyzeRisk(items);
    const weak = insights.find((insight) => insight.id === 'weak-summary')?.count ?? 0;
    const reused = insights.find((insight) => insight.id === 'reused-summary')?.count ?? 0;
    const raw = 100 - (weak / n) * 40 - (reused / n) * 30 - (compromised / n) * 100;
    return { score: Math.floor(Math.max(0, raw)), weak, reused, compromised };
  }

  /** Levenshtein distance over UTF-16 code units; insertions, deletions and substitutions cost 1. */
  static getLevenshteinDistance(a: string, b: string): number {
    return distance(a, b);
  }

  static calculateSimilarity(a: string, b: string): number {
    return similarityOfNormalised(normalisedName(a ?? ''), normalisedName(b ?? ''));
  }

  /**
   * Entries that look like one account stored twice: the same user name (trimmed, lower-cased)
   * and service names at least `threshold` alike, each compared with its group's first entry only.
   * Only entries with equal user names can meet, so candidates are drawn from the anchor's own
   * user name alone; the groups come back in the order of their first entries.
   */
  static findDuplicateGroups(items: readonly DecryptedItem[], threshold: number = DEFAULT_DUPLICATE_THRESHOLD): DuplicateGroup[] {
    const buckets = new Map<string, number[]>();
    const bucketOf: number[][] = [];
    const positionInBucket: number[] = [];
    for (let index = 0; index < items.length; index++) {
      const key = usernameKey(items[index]);
      let bucket = buckets.get(key);
      if (!bucket) buckets.set(key, (bucket = []));
      positionInBucket.push(bucket.length);
      bucket.push(index);
      bucketOf.push(bucket);
    }

    const names = items.map((item) => normalisedName(serviceNameOf(item)));
    // Anchors are taken in vault order, as ids may repeat across user names.
    const groupedIds = new Set<string>();
    const groups: DuplicateGroup[] = [];
    for (let anchorIndex = 0; anchorIndex < items.length; anchorIndex++) {
      const anchor = items[anchorIndex];
      if (groupedIds.has(anchor.id)) continue;
      const bucket = bucketOf[anchorIndex];
      if (bucket.length < 2) continue;
      const anchorName = names[anchorIndex];
      const members: DecryptedItem[] = [anchor];
      for (let c = positionInBucket[anchorIndex] + 1; c < bucket.length; c++) {
        const candidate = items[bucket[c]];
        if (groupedIds.has(candidate.id)) continue;
        if (AIGuard.isAlike(anchorName, names[bucket[c]], threshold)) members.push(candidate);
      }
      if (members.length < 2) continue;
      for (const member of members) groupedIds.add(member.id);
      groups.push({ keyService: serviceNameOf(anchor), items: members });
    }
    return groups;
  }

  /**
   * The distance is at least the difference in length, so a pair whose best possible similarity
   * falls short is settled without computing it; the bound uses the same arithmetic, so the
   * verdict is the one the full computation gives.
   */
  private static isAlike(a: string, b: string, threshold: number): boolean {
    if (a === b) return 1 >= threshold;
    if (a === '' || b === '') return 0 >= threshold;
    const longest = Math.max(a.length, b.length);
    const gap = longest - Math.min(a.length, b.length);
    if ((longest - gap) / longest < threshold) return false;
    return (longest - distance(a, b)) / longest >= threshold;
  }
}
