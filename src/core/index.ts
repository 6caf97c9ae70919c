// The core's public API. Each area keeps its own barrel; this file only gathers them.
export * from './records';
export * from './storage';
export * from './vault';
export * from './sync';
export * from './analysis';
export * from './exchange';
export * from './i18n';
export * from './webauthn';
