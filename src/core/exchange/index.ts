export * from './CSVProcessor';
export * from './P2PManager';
