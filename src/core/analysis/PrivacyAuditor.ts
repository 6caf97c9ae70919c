export const AuditCategory = {
  SYSTEM: 'SYSTEM',
  AUTH: 'AUTH',
  DATA: 'DATA',
  SYNC: 'SYNC',
  SECURITY: 'SECURITY',
} as const;
export type AuditCategory = (typeof AuditCategory)[keyof typeof AuditCategory];

export interface AuditEntry {
  timestamp: number;
  category: AuditCategory;
  module: string;
  action: string;
}

export type AuditListener = (line: string) => void;

const CAPACITY = 500;
const CONSOLE_PREFIX = '🛡️ [PRIVACY AUDIT] ';

function formatLine(entry: AuditEntry): string {
  return `[${new Date(entry.timestamp).toISOString()}] [${entry.category}] ${entry.module}: ${entry.action}`;
}

/** The process-wide, in-memory audit log. Nothing of it is ever stored. */
export class PrivacyAuditor {
  private static logs: AuditEntry[] = [];
  private static isMonitoring = false;
  private static listeners: AuditListener[] = [];

  static log(category: AuditCategory, module: string, action: string): void {
    const entry: AuditEntry = { timestamp: Date.now(), category, module, action };
    PrivacyAuditor.logs.push(entry);
    if (PrivacyAuditor.logs.length > CAPACITY) PrivacyAuditor.logs.shift();
    const line = formatLine(entry);
    console.log(CONSOLE_PREFIX + line);
    // A snapshot, so a listener that unsubscribes while being called does not skip the next one.
    for (const listener of PrivacyAuditor.listeners.slice()) {
      try {
        listener(line);
      } catch (error) {
        // A faulty subscriber must not fail the vault operation that is being audited.
        console.error('[PAC] Audit listener failed:', error);
      }
    }
  }

  static logAccess(module: string, action: string): void {
    PrivacyAuditor.log(AuditCategory.DATA, module, action);
  }

  static setMonitoring(flag: boolean): void {
    PrivacyAuditor.isMonitoring = flag;
    PrivacyAuditor.log(AuditCategory.SYSTEM, 'PrivacyAuditor', flag ? 'Monitoring ENABLED' : 'Monitoring DISABLED');
  }

  static getMonitoringStatus(): boolean {
    return PrivacyAuditor.isMonitoring;
  }

  static subscribe(listener: AuditListener): () => void {
    PrivacyAuditor.listeners.push(listener);
    return () => {
      PrivacyAuditor.listeners = PrivacyAuditor.listeners.filter((l) => l !== listener);
    };
  }

  static getAuditReport(category?: AuditCategory): string[] {
    const entries = category === undefined ? PrivacyAuditor.logs : PrivacyAuditor.logs.filter((e) => e.category === category);
    return entries.map(formatLine);
  }

  static clearLogs(): void {
    PrivacyAuditor.logs = [];
  }
}
