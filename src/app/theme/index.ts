export * from './palette';
export * from './layout';
export { monoFont } from './fonts';
