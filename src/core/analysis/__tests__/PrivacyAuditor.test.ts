import { AuditCategory, PrivacyAuditor } from '../PrivacyAuditor';

const LINE = /^\[\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z\] \[([A-Z]+)\] ([^:]+): (.*)$/;

describe('PrivacyAuditor', () => {
  let consoleLog: jest.SpyInstance;

  beforeEach(() => {
    PrivacyAuditor.clearLogs();
    consoleLog = jest.spyOn(console, 'log');
  });
  afterEach(() => consoleLog.mockRestore());

  test('formats each entry as one line, prefixed on the console', () => {
    jest.spyOn(Date, 'now').mockReturnValueOnce(Date.UTC(2024, 0, 2, 3, 4, 5, 67));
    PrivacyAuditor.logAccess('VaultManager', 'Decrypting all items for UI view');
    const line = '[2024-01-02T03:04:05.067Z] [DATA] VaultManager: Decrypting all items for UI view';
    expect(PrivacyAuditor.getAuditReport()).toEqual([line]);
    expect(consoleLog).toHaveBeenCalledWith(`🛡️ [PRIVACY AUDIT] ${line}`);
  });

  test('keeps the latest 500 entries', () => {
    for (let i = 1; i <= 501; i++) PrivacyAuditor.logAccess('Test', `entry ${i}`);
    const report = PrivacyAuditor.getAuditReport();
    expect(report).toHaveLength(500);
    expect(report[0]).toMatch(/Test: entry 2$/);
    expect(report[499]).toMatch(/Test: entry 501$/);
  });

  test('filters by category; monitoring lines are SYSTEM', () => {
    PrivacyAuditor.logAccess('VaultManager', 'Wiping all local vault data');
    PrivacyAuditor.setMonitoring(true);
    expect(PrivacyAuditor.getMonitoringStatus()).toBe(true);
    PrivacyAuditor.setMonitoring(false);
    const system = PrivacyAuditor.getAuditReport(AuditCategory.SYSTEM).map((l) => l.match(LINE)?.slice(1));
    expect(system).toEqual([
      ['SYSTEM', 'PrivacyAuditor', 'Monitoring ENABLED'],
      ['SYSTEM', 'PrivacyAuditor', 'Monitoring DISABLED'],
    ]);
    expect(PrivacyAuditor.getAuditReport()).toHaveLength(3);
    expect(PrivacyAuditor.getAuditReport('SYNC')).toEqual([]);
  });

  test('a listener subscribed twice hears each line twice until its one unsubscribe', () => {
    const heard: string[] = [];
    const listener = (line: string) => heard.push(line);
    const off = PrivacyAuditor.subscribe(listener);
    PrivacyAuditor.subscribe(listener);
    PrivacyAuditor.logAccess('M', 'one');
    off();
    PrivacyAuditor.logAccess('M', 'two');
    expect(heard).toHaveLength(2);
    expect(heard.every((l) => l.endsWith('M: one'))).toBe(true);
  });

  test('clearLogs keeps listeners; a throwing listener does not stop the others or the caller', () => {
    const errors = jest.spyOn(console, 'error');
    const heard: string[] = [];
    const offBad = PrivacyAuditor.subscribe(() => {
      throw new Error('listener broke');
    });
    const offGood = PrivacyAuditor.subscribe((l) => heard.push(l));
    PrivacyAuditor.clearLogs();
    expect(() => PrivacyAuditor.logAccess('M', 'after clear')).not.toThrow();
    expect(heard).toHaveLength(1);
    expect(PrivacyAuditor.getAuditReport()).toHaveLength(1);
    expect(errors).toHaveBeenCalled();
    offBad();
    offGood();
    errors.mockRestore();
  });
});
