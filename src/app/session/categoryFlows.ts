import type { FlowContext } from './types';

/** The category view. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface CategorySlice {}

export function initialCategorySlice(): CategorySlice {
  return {};
}

// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface CategoryFlows {}

export function createCategoryFlows(_ctx: FlowContext): CategoryFlows {
  return {};
}
