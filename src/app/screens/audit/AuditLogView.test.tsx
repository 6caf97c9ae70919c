import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { PrivacyAuditor } from '../../../core/analysis/PrivacyAuditor';
import { en } from '../../../core/i18n/en';
import { MemoryKeyValueStore } from '../../../providers/storage/MemoryKeyValueStore';
import type { Session } from '../../session/session';
import { RIGHT, standInSession, standInVault, STORED_VAULT } from '../../../../tests/support/session/standInRig';
import { MainFrame } from '../MainFrame';
import { SessionProvider } from '../SessionContext';

const SLOW = { timeout: 10_000 };

async function openSession(): Promise<Session> {
  const session = standInSession(standInVault([]), {
    secure: new MemoryKeyValueStore(STORED_VAULT),
    hooks: { promptSetupGuide: () => undefined },
  });
  await session.init();
  await session.handleUnlock(RIGHT);
  await session.reloadItems();
  return session;
}

const logNumbered = (count: number, from = 1) => {
  for (let i = 0; i < count; i++) PrivacyAuditor.logAccess('Test', `line ${from + i}`);
};
const shownActions = () =>
  screen.queryAllByTestId('audit-line').map((line) => {
    const text = String(line.props.children);
    return text.slice(text.indexOf(': ') + 2);
  });

// The frame and its header show no audit line: a redraw of the frame redraws the header.
const mockRenders = { header: 0 };
jest.mock('../ViewHeader', () => {
  const actual = jest.requireActual('../ViewHeader');
  return {
    ViewHeader: () => {
      mockRenders.header++;
      return actual.ViewHeader();
    },
  };
});

function renderFrame(session: Session) {
  return render(
    <SessionProvider session={session}>
      <MainFrame />
    </SessionProvider>,
  );
}

beforeEach(() => {
  PrivacyAuditor.clearLogs();
  mockRenders.header = 0;
});

describe('AuditLogView', () => {
  it('opens on the whole report, then keeps the last 100 lines and each new one', async () => {
    const session = await openSession();
    PrivacyAuditor.clearLogs();
    logNumbered(150);
    renderFrame(session);
    act(() => session.openAuditMonitor());
    await screen.findByTestId('audit-view', {}, SLOW);
    expect(screen.getByTestId('audit-active').props.children).toBe(en.pac_active);

    const opened = shownActions();
    expect(opened).toHaveLength(151);
    expect(opened[0]).toBe('line 1');
    expect(opened[150]).toBe('Monitoring ENABLED');

    act(() => logNumbered(1, 151));
    const after = shownActions();
    expect(after).toHaveLength(101);
    expect(after[0]).toBe('line 52');
    expect(after.slice(-2)).toEqual(['Monitoring ENABLED', 'line 151']);
  });

  it('redraws nothing else for a new line, and stops following once it is closed', async () => {
    const session = await openSession();
    renderFrame(session);
    act(() => session.openAuditMonitor());
    await screen.findByTestId('audit-view', {}, SLOW);
    const shownBefore = shownActions().length;
    const rendersBefore = mockRenders.header;
    expect(rendersBefore).toBeGreaterThan(0);

    act(() => logNumbered(10));
    expect(shownActions()).toHaveLength(shownBefore + 10);
    expect(mockRenders.header).toBe(rendersBefore);

    fireEvent.press(screen.getByRole('button', { name: 'Close the audit log' }));
    expect(session.getState().view).toBe('SETTINGS');
    expect(screen.queryByTestId('audit-view')).toBeNull();
    const left = session.getState().auditLines;
    const notified = jest.fn();
    const unsubscribe = session.subscribe(notified);
    act(() => logNumbered(5, 100));
    unsubscribe();
    expect(session.getState().auditLines).toBe(left);
    expect(notified).not.toHaveBeenCalled();
  });

  it('shows the report again, not the copy of the last visit, when opened again', async () => {
    const session = await openSession();
    renderFrame(session);
    act(() => session.openAuditMonitor());
    await screen.findByTestId('audit-view', {}, SLOW);
    act(() => session.setView('SETTINGS'));
    act(() => {
      PrivacyAuditor.clearLogs();
      logNumbered(2);
    });
    act(() => session.setView('PAC_MONITOR'));
    expect(shownActions()).toEqual(['line 1', 'line 2']);
  });
});
