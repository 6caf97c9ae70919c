/* global jest */
// The first view test transforms the React Native preset cold; on a busy machine that alone can
// pass jest's default 5 s. Views have no timing of their own to protect.
jest.setTimeout(30_000);
