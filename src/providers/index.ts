// The platform's implementations of the core's provider interfaces.
export * from './crypto';
export * from './storage';
export * from './google';
