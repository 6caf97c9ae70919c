import type { TabChannel, TabMessage } from '../../session/types';

const CHANNEL_NAME = 'tarquil-session';
const MESSAGE_TYPES: ReadonlySet<string> = new Set<TabMessage['type']>([
  'vault-created',
  'vault-reset',
  'locked',
  'key-changed',
  'records-changed',
  'categories-changed',
  'auto-lock-changed',
]);

function isTabMessage(value: unknown): value is TabMessage {
  return typeof value === 'object' && value !== null && MESSAGE_TYPES.has((value as { type?: unknown }).type as string);
}

/**
 * The tabs of one browser profile, through a BroadcastChannel: a message reaches every other tab
 * of this origin, never the sender. Anything that is not one of the known messages is ignored.
 */
export function createTabChannel(name: string = CHANNEL_NAME): TabChannel | undefined {
  if (typeof BroadcastChannel === 'undefined') return undefined;
  const channel = new BroadcastChannel(name);
  const listeners = new Set<(message: TabMessage) => void>();
  channel.onmessage = (event: MessageEvent<unknown>) => {
    if (!isTabMessage(event.data)) return;
    const message: TabMessage = { type: event.data.type };
    for (const listener of [...listeners]) listener(message);
  };
  return {
    post: (message) => channel.postMessage({ type: message.type }),
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}
