export { createTabChannel } from './tabChannel';
