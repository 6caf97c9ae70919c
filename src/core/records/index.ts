export * from './types';
export { buf2hex, hex2buf } from './hex';
export { uuidV4FromBytes } from './uuid';
export { firstById } from './byId';
