// Browsers without Courier New still get a monospace face.
export const monoFont = '"Courier New", Courier, monospace';
