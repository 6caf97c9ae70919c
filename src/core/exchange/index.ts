export * from './CSVProcessor';
export * from './P2PManager';
export { readImport, type ImportReading, type SkipCounts } from './importReading';
