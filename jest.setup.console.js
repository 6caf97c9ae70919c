/* global jest, beforeAll, beforeEach */
// Tests run quietly: every console method is a silent spy, fresh for each test. A test that reads
// what was logged takes the spy with `jest.spyOn(console, 'log')` (or `jest.mocked(console.log)`).
const METHODS = ['log', 'info', 'debug', 'warn', 'error'];

// Underneath every spy the methods print nothing, so a test that restores its mocks stays quiet,
// and so does work that outlives its test.
for (const method of METHODS) console[method] = () => {};

function silence() {
  for (const method of METHODS) {
    const current = console[method];
    if (jest.isMockFunction(current)) {
      current.mockReset();
      current.mockImplementation(() => {});
    } else {
      jest.spyOn(console, method).mockImplementation(() => {});
    }
  }
}

// Before each file's own setup, and again before each test.
beforeAll(silence);
beforeEach(silence);
