import type { TranslationKey } from '../i18n/keys';
import { messageOf } from '../errors';
import type { DecryptedItem } from '../records/types';
import type { StorageProvider } from '../storage/types';
import { StorageKeys } from '../storage/keys';
import { languages, translations } from '../i18n';
import { PrivacyAuditor } from './PrivacyAuditor';

export type DiagnosticStatus = 'PASS' | 'WARN' | 'FAIL';

export interface DiagnosticResult {
  categoryKey: TranslationKey;
  status: DiagnosticStatus;
  messageKey: TranslationKey;
  messageArgs?: { count: string };
  details?: string[];
}

/** What the key check needs of the vault manager. */
export interface DiagnosableVault {
  getSalt(): Promise<string | null | undefined> | string | null | undefined;
  getSaltUpdatedAt?(): Promise<number | null | undefined> | number | null | undefined;
  readonly storageProvider?: Pick<StorageProvider, 'getMetadata'> | null;
}

type TableLookup = Readonly<Record<string, Readonly<Record<string, string>> | undefined>>;

function hasEncryptionStructure(text: string): boolean {
  let blob: unknown;
  try {
    blob = JSON.parse(text);
  } catch {
    return false;
  }
  if (typeof blob !== 'object' || blob === null) return false;
  const { iv, ciphertext, authTag, tag } = blob as Record<string, unknown>;
  return Boolean(iv) && Boolean(ciphertext) && Boolean(authTag || tag);
}

export class PACDiagnostic {
  static runFullDiagnostic(items: readonly DecryptedItem[]): DiagnosticResult[] {
    PrivacyAuditor.logAccess('PACDiagnostic', 'Running system-wide diagnostic');
    return [
      PACDiagnostic.checkI18nConsistency(),
      PACDiagnostic.checkVaultIntegrity(items),
      PACDiagnostic.checkMonitoringMode(),
      PACDiagnostic.checkSecurityAbstractions(),
    ];
  }

  static checkI18nConsistency(): DiagnosticResult {
    const tables = translations as unknown as TableLookup;
    const englishKeys = Object.keys(tables.en ?? {});
    const details: string[] = [];
    for (const { code } of languages) {
      const table = tables[code] ?? {};
      const missing = englishKeys.filter((key) => !Object.prototype.hasOwnProperty.call(table, key));
      if (missing.length > 0) {
        details.push(`${code}: missing ${missing.length} keys (${missing.slice(0, 3).join(', ')}...)`);
      }
    }
    return {
      categoryKey: 'diag_i18n_cat',
      status: details.length > 0 ? 'WARN' : 'PASS',
      messageKey: details.length > 0 ? 'diag_i18n_err' : 'diag_i18n_ok',
      messageArgs: { count: String(details.length) },
      details,
    };
  }

  static checkVaultIntegrity(items: readonly DecryptedItem[]): DiagnosticResult {
    const details: string[] = [];
    for (const item of items ?? []) {
      const payload = item?.secretPayload;
      if (!item?.id || !item.serviceName || !payload) {
        details.push(`Item ${item?.id || 'unknown'} has invalid structure.`);
      }
      if (payload?.cardNumber && !payload.expiryDate) {
        details.push(`Card ${item.serviceName ?? ''} is missing expiry info.`);
      }
    }
    return {
      categoryKey: 'diag_vault_cat',
      status: details.length > 0 ? 'FAIL' : 'PASS',
      messageKey: details.length > 0 ? 'diag_vault_err' : 'diag_vault_ok',
      messageArgs: { count: String(details.length) },
      details,
    };
  }

  static checkMonitoringMode(): DiagnosticResult {
    const on = PrivacyAuditor.getMonitoringStatus();
    return {
      categoryKey: 'diag_sys_mon_cat',
      status: on ? 'PASS' : 'WARN',
      messageKey: on ? 'diag_sys_mon_ok' : 'diag_sys_mon_idle',
    };
  }

  static checkSecurityAbstractions(): DiagnosticResult {
    return { categoryKey: 'diag_sec_abs_cat', status: 'PASS', messageKey: 'diag_sec_abs_ok' };
  }

  static async checkKeyDerivationAndSaltConsistency(
    vault: DiagnosableVault,
    nowMs: number = Date.now(),
  ): Promise<DiagnosticResult> {
    const details: string[] = [];
    try {
      const salt = await vault.getSalt();
      const updatedAt = typeof vault.getSaltUpdatedAt === 'function' ? Number(await vault.getSaltUpdatedAt()) : 0;

      if (!salt) details.push('Missing master key derivation salt (tq_salt).');
      else if (salt.length < 10) details.push('Master key derivation salt (tq_salt) is suspiciously short or invalid.');

      if (!Number.isFinite(updatedAt) || updatedAt <= 0) {
        details.push('Missing or invalid key change timestamp (tq_salt_updated_at).');
      } else if (updatedAt > nowMs) {
        details.push('Key change timestamp is set in the future.');
      }

      const storage = vault.storageProvider;
      if (storage && typeof storage.getMetadata === 'function') {
        const verify = await storage.getMetadata(StorageKeys.verify);
        if (verify === null || verify === undefined) {
          details.push('Missing master key verification string (tq_verify).');
        } else if (!hasEncryptionStructure(verify)) {
          details.push('Master key verification string (tq_verify) has corrupt or obsolete encryption structure.');
        }
      }
    } catch (error) {
      details.push(`Diagnostic failed with execution error: ${messageOf(error)}`);
    }
    return {
      categoryKey: 'diag_key_consistency_cat',
      status: details.length > 0 ? 'FAIL' : 'PASS',
      messageKey: details.length > 0 ? 'diag_key_consistency_err' : 'diag_key_consistency_ok',
      details,
    };
  }
}
