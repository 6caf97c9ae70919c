/* global jest, beforeEach */
// Tests run quietly: every console method is a silent spy, fresh for each test. A test that reads
// what was logged takes the spy with `jest.spyOn(console, 'log')` (or `jest.mocked(console.log)`).
const METHODS = ['log', 'info', 'debug', 'warn', 'error'];

beforeEach(() => {
  for (const method of METHODS) {
    const current = console[method];
    if (jest.isMockFunction(current)) {
      current.mockReset();
      current.mockImplementation(() => {});
    } else {
      jest.spyOn(console, method).mockImplementation(() => {});
    }
  }
});
