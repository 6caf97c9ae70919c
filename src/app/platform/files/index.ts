export * from './types';
export { createExchangeFiles } from './files';
