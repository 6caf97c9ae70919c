// The phone's signals over a mock of the app state: touches come from the root view's capture
// handler, returns from the app state, and the app state is heard only while someone listens.
import { activityRootProps, createActivitySignals } from './activitySignals.native';
import type { ActivitySignal } from './types';

type MockListener = (next: string) => void;
// The Node project compiles for the web, where the import of AppState is rewritten to this module.
jest.mock('react-native-web/dist/exports/AppState', () => {
  const state = { change: null as MockListener | null, removed: 0 };
  return {
    __esModule: true,
    state,
    default: {
      currentState: 'active',
      addEventListener: (_type: string, listener: MockListener) => {
        state.change = listener;
        return { remove: () => void ((state.change = null), state.removed++) };
      },
    },
  };
});
const appState = jest.requireMock<{ state: { change: MockListener | null; removed: number } }>(
  'react-native-web/dist/exports/AppState',
).state;

describe("the phone's activity signals", () => {
  it('hear a touch on the root view and a return from the background, and let go with the last listener', () => {
    const touch = activityRootProps.onTouchStartCapture!;
    // Nobody listens: a touch does nothing and the app state is not heard.
    touch();
    expect(appState.change).toBeNull();

    const heard: ActivitySignal[] = [];
    const stop = createActivitySignals()!.subscribe((signal) => heard.push(signal));
    touch();
    appState.change!('inactive');
    appState.change!('background');
    appState.change!('active');
    appState.change!('active');
    expect(heard).toEqual(['touch', 'back']);

    stop();
    expect([appState.change, appState.removed]).toEqual([null, 1]);
    touch();
    expect(heard).toHaveLength(2);
  });
});
