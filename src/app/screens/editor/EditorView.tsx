import { PlaceholderView } from '../PlaceholderView';

/** The ADD and EDIT views. */
export function EditorView() {
  return <PlaceholderView />;
}
