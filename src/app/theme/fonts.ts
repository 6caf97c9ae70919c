export const monoFont = 'Courier New';
