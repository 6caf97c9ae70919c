import { PrivacyAuditor } from '../../core/analysis/PrivacyAuditor';
import type { StateAccess } from './types';

/** How many earlier lines a new audit line keeps in the view's copy: 100 of them, plus the new one. */
export const AUDIT_LINES_KEPT = 100;

/** The audit view's copy of the audit log's lines, oldest first. */
export interface AuditSlice {
  auditLines: readonly string[];
}

export function initialAuditSlice(): AuditSlice {
  return { auditLines: [] };
}

/** `lines` with `line` appended, of the earlier ones only the last hundred. */
export function withAuditLine(lines: readonly string[], line: string): readonly string[] {
  return [...lines.slice(-AUDIT_LINES_KEPT), line];
}

export interface AuditFlows {
  /**
   * The audit view opening: its copy becomes the whole report, then follows each new line until
   * the returned callback is called, as the view is left.
   */
  followAuditLog(): () => void;
}

export function createAuditFlows(ctx: StateAccess): AuditFlows {
  return {
    followAuditLog() {
      ctx.setState({ auditLines: PrivacyAuditor.getAuditReport() });
      return PrivacyAuditor.subscribe((line) => ctx.setState((s) => ({ auditLines: withAuditLine(s.auditLines, line) })));
    },
  };
}
