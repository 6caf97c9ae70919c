import type { FlowContext } from './types';

/** The entry editor's form and the quick category picker. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface EditorSlice {}

export function initialEditorSlice(): EditorSlice {
  return {};
}

// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface EditorFlows {}

export function createEditorFlows(_ctx: FlowContext): EditorFlows {
  return {};
}
