import type { TranslationKey } from '../i18n/keys';
import type { DecryptedItem } from '../records/types';
import { BREACH_WARNING, fetchRange, findSuffix, sha1Hex, splitDigest, type BreachRangeOptions } from './breachRange';
import { lackingSecondFactor, passwordOf, serviceNameOf } from './health';
import type { SecurityScore } from './AIGuard';
import { totpCode } from './totp';

export interface BreachResult {
  isPwned: boolean;
  count: number;
}

export type BreachCheckOptions = BreachRangeOptions;

export type WatchtowerSeverity = 'CRITICAL' | 'HIGH' | 'MEDIUM';

export interface WatchtowerInsight {
  id: 'weak_pwd' | 'reused_pwd' | 'missing_2fa';
  titleKey: TranslationKey;
  descKey: TranslationKey;
  recommendKey: TranslationKey;
  severity: WatchtowerSeverity;
  count: number;
  examples?: string;
}

const NOT_PWNED: BreachResult = Object.freeze({ isPwned: false, count: 0 });

const SENSITIVE_SERVICE_WORDS = ['bank', 'google', 'finance', 'crypto', '銀行', '金鑰'];

export class Watchtower {
  /** Lower-case hex SHA-1 of the UTF-8 text; the empty text if it cannot be computed. */
  static async sha1(text: string): Promise<string> {
    return sha1Hex(text);
  }

  /**
   * Asks the breach-range service by k-anonymity: only the first five hex digits of the SHA-1
   * leave the device. Never raises; any failure counts as not leaked.
   */
  static async checkBreach(password: string, options: BreachCheckOptions): Promise<BreachResult> {
    const digest = await Watchtower.sha1(password);
    if (digest === '') return { ...NOT_PWNED };
    const { prefix, suffix } = splitDigest(digest);
    try {
      const count = findSuffix(await fetchRange(prefix, options), suffix);
      return count === undefined ? { ...NOT_PWNED } : { isPwned: true, count };
    } catch (error) {
      console.warn(BREACH_WARNING, error);
      return { ...NOT_PWNED };
    }
  }

  static analyzeVault(items: readonly DecryptedItem[]): SecurityScore {
    const n = items.length;
    if (n === 0) return { score: 100, weak: 0, reused: 0, compromised: 0 };
    let weak = 0;
    const carriers = new Map<string, number>();
    for (const item of items) {
      const password = passwordOf(item);
      if (password.length < 10) weak++;
      carriers.set(password, (carriers.get(password) ?? 0) + 1);
    }
    let reused = 0;
    for (const count of carriers.values()) if (count > 1) reused += count;
    const score = Math.floor(Math.max(0, 100 - (weak / n) * 50 - (reused / n) * 40));
    return { score, weak, reused, compromised: 0 };
  }

  static getAIInsights(items: readonly DecryptedItem[]): WatchtowerInsight[] {
    const { weak, reused } = Watchtower.analyzeVault(items);
    const insights: WatchtowerInsight[] = [];
    if (weak > 0) {
      insights.push({
        id: 'weak_pwd',
        titleKey: 'ai_weak_title',
        descKey: 'ai_weak_desc',
        recommendKey: 'ai_weak_title_fix',
        severity: 'HIGH',
        count: weak,
      });
    }
    if (reused > 0) {
      insights.push({
        id: 'reused_pwd',
        titleKey: 'ai_reused_title',
        descKey: 'ai_reused_desc',
        recommendKey: 'ai_reused_title_fix',
        severity: 'MEDIUM',
        count: reused,
      });
    }
    const unprotected = lackingSecondFactor(items, SENSITIVE_SERVICE_WORDS);
    if (unprotected.length > 0) {
      insights.push({
        id: 'missing_2fa',
        titleKey: 'ai_2fa_title',
        descKey: 'ai_2fa_desc',
        recommendKey: 'ai_2fa_title_fix',
        severity: 'CRITICAL',
        count: unprotected.length,
        examples: unprotected.slice(0, 2).map(serviceNameOf).join(', '),
      });
    }
    return insights;
  }

  /** The current six-digit code; "------" without a secret, "ERROR" for an unusable one. */
  static generateTOTP(secret: string | null | undefined, nowMs: number = Date.now()): string {
    return totpCode(secret, nowMs);
  }
}
