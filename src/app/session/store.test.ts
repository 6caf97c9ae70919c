import { createStore } from './store';

describe('createStore', () => {
  it('merges patches and updaters, and notifies only when a value changes', () => {
    const store = createStore({ a: 1, b: 'x' });
    const listener = jest.fn();
    const stop = store.subscribe(listener);
    store.setState({ a: 1 });
    expect(listener).not.toHaveBeenCalled();
    store.setState((s) => ({ a: s.a + 1 }));
    expect(store.getState()).toEqual({ a: 2, b: 'x' });
    expect(listener).toHaveBeenCalledTimes(1);
    stop();
    store.setState({ b: 'y' });
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('lets a listener set state again without losing either change', () => {
    const store = createStore({ n: 0, echoed: false });
    store.subscribe(() => {
      if (store.getState().n === 1 && !store.getState().echoed) store.setState({ echoed: true });
    });
    store.setState({ n: 1 });
    expect(store.getState()).toEqual({ n: 1, echoed: true });
  });
});
