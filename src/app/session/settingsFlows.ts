import { AIGuard, type RiskInsight, type SecurityScore } from '../../core/analysis/AIGuard';
import { leakedCount, passwordOf, type BreachMap, type HealthFilter } from '../../core/analysis/health';
import { PrivacyAuditor } from '../../core/analysis/PrivacyAuditor';
import { messageOf } from '../../core/errors';
import { t } from '../../core/i18n';
import { createLogger } from '../../core/log';
import type { DecryptedItem } from '../../core/records/types';
import { config } from '../../config';
import type { FlowContext } from './types';
import { openableAddress } from './webAddress';

const log = createLogger('PAC');

/** The path of the privacy page on the maker's web site. */
export const PRIVACY_PAGE_PATH = '/tarquil/privacy.html';

/** How many insights the settings view shows. */
export const SHOWN_INSIGHTS = 2;

/** What the health panel and the insights panel draw. */
export interface HealthOverview {
  score: SecurityScore;
  /** The first insights of the analysis, in its order. */
  insights: readonly RiskInsight[];
}

/** The score over the loaded entries and the leaked count, and the first two insights. */
export function healthOverview(items: readonly DecryptedItem[], breaches: BreachMap): HealthOverview {
  return {
    score: AIGuard.calculateScore(items, leakedCount(breaches)),
    insights: AIGuard.analyzeRisk(items).slice(0, SHOWN_INSIGHTS),
  };
}

/** A score above 80 is good; 80 itself is not. */
export function isGoodScore(score: number): boolean {
  return score > 80;
}

/**
 * The part of an insight's description before its first placeholder: the panel shows no counts
 * or examples, so a text that begins with one shows as an empty line.
 */
export function insightLead(description: string): string {
  const brace = description.indexOf('{');
  return brace === -1 ? description : description.slice(0, brace);
}

/**
 * The loaded entries with a password whose last breach check could not be made. Entries deleted
 * since, or whose password was removed, are not counted.
 */
export function breachUnavailableCount(items: readonly DecryptedItem[], unavailable: ReadonlySet<string>): number {
  if (unavailable.size === 0) return 0;
  return items.filter((item) => unavailable.has(item.id) && passwordOf(item) !== '').length;
}

/** The privacy page in `language`, the code exactly as held ("zh-TW"). */
export function privacyPageAddress(websiteHost: string, language: string): string {
  return `${websiteHost.replace(/\/+$/, '')}${PRIVACY_PAGE_PATH}?lang=${encodeURIComponent(language)}`;
}

export interface SettingsFlows {
  /** A health counter: the list, narrowed to that class of entries. */
  openHealthFilter(filter: Exclude<HealthFilter, 'NONE'>): void;
  /** The audit row: monitoring switched on, then the audit view. */
  openAuditMonitor(): void;
  /** Hands the privacy page, in the current language, to the system's browser; says nothing when it cannot. */
  openPrivacyPage(): Promise<void>;
  /** The notice of a row whose operation this build does not offer yet; `title` is the row's label. */
  showComingSoon(title: string): Promise<void>;
}

export interface SettingsFlowExtras {
  /** The list's health filter, which the list flows own. */
  setHealthFilter(filter: HealthFilter): void;
}

export function createSettingsFlows(ctx: FlowContext, extras: SettingsFlowExtras): SettingsFlows {
  return {
    openHealthFilter(filter) {
      extras.setHealthFilter(filter);
      ctx.setView('LIST');
    },
    openAuditMonitor() {
      PrivacyAuditor.setMonitoring(true);
      ctx.setView('PAC_MONITOR');
    },
    async openPrivacyPage() {
      const open = ctx.services.openUrl;
      if (!open) return;
      const address = openableAddress(privacyPageAddress(config.websiteHost, ctx.getState().language));
      if (!address) {
        log.warn('The privacy page address is not a web address; not opened.');
        return;
      }
      try {
        await open(address);
      } catch (error) {
        log.warn('Opening the privacy page failed:', messageOf(error));
      }
    },
    async showComingSoon(title) {
      try {
        await ctx.alerts.show({ title, message: t('feature_coming_soon'), buttons: [{ text: t('ok_btn') }] });
      } catch (error) {
        log.warn('Notice failed:', messageOf(error));
      }
    },
  };
}
