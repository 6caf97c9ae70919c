import type { FlowContext } from './types';

/** The list view's state: filters, search, sort and what is revealed. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface ListSlice {}

export function initialListSlice(): ListSlice {
  return {};
}

// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface ListFlows {}

export function createListFlows(_ctx: FlowContext): ListFlows {
  return {};
}
