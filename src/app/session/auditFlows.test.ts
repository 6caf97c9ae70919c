import { PrivacyAuditor } from '../../core/analysis/PrivacyAuditor';
import { AUDIT_LINES_KEPT, withAuditLine } from './auditFlows';
import { flush, sessionRig, setUpVault } from '../../../tests/support/session/testRig';

const numbered = (count: number, from = 1) => Array.from({ length: count }, (_, i) => `line ${from + i}`);
const logNumbered = (count: number, from = 1) => {
  for (let i = 0; i < count; i++) PrivacyAuditor.logAccess('Test', `line ${from + i}`);
};
const actionOf = (line: string) => line.slice(line.indexOf(': ') + 2);

beforeEach(() => PrivacyAuditor.clearLogs());

describe('the copy of the audit lines', () => {
  test.each([
    ['an empty copy', 0, ['new']],
    ['a copy under the limit', 3, [...numbered(3), 'new']],
    ['a copy of exactly 100', 100, [...numbered(100), 'new']],
    ['a copy of 101', 101, [...numbered(100, 2), 'new']],
    ['a long report', 151, [...numbered(100, 52), 'new']],
  ])('a new line after %s keeps the last 100 earlier ones', (_case, earlier, expected) => {
    expect(withAuditLine(numbered(earlier), 'new')).toEqual(expected);
  });

  test('opening shows the whole report; the next line cuts it to the last 100 plus the new one; leaving stops it', () => {
    const r = sessionRig();
    const lines = () => r.session.getState().auditLines;
    logNumbered(150);
    PrivacyAuditor.setMonitoring(true);

    const stop = r.session.followAuditLog();
    expect(lines()).toHaveLength(151);
    expect(actionOf(lines()[0])).toBe('line 1');
    expect(actionOf(lines()[150])).toBe('Monitoring ENABLED');

    logNumbered(1, 151);
    expect(lines()).toHaveLength(AUDIT_LINES_KEPT + 1);
    expect(actionOf(lines()[0])).toBe('line 52');
    expect(actionOf(lines()[99])).toBe('Monitoring ENABLED');
    expect(actionOf(lines()[100])).toBe('line 151');

    // Clearing the log leaves the copy as it is.
    PrivacyAuditor.clearLogs();
    expect(lines()).toHaveLength(101);

    stop();
    const left = lines();
    const notified = jest.fn();
    const unsubscribe = r.session.subscribe(notified);
    logNumbered(5, 200);
    unsubscribe();
    expect(lines()).toBe(left);
    expect(notified).not.toHaveBeenCalled();
  });

  test('the audit row after setting up shows the lines of the unlock and the reload, then "Monitoring ENABLED"', async () => {
    const r = sessionRig({ hooks: { promptSetupGuide: () => undefined } });
    await setUpVault(r);
    await flush();
    r.session.openAuditMonitor();
    expect(r.session.getState().view).toBe('PAC_MONITOR');
    const stop = r.session.followAuditLog();
    const actions = r.session.getState().auditLines.map(actionOf);
    stop();
    expect(actions).toContain('Unlocking vault with master key');
    expect(actions).toContain('Decrypting all items for UI view');
    expect(actions.indexOf('Unlocking vault with master key')).toBeLessThan(actions.indexOf('Decrypting all items for UI view'));
    expect(actions[actions.length - 1]).toBe('Monitoring ENABLED');
  });
});
