import { PlaceholderView } from '../PlaceholderView';

/** The MANAGE_CATS view. */
export function CategoryView() {
  return <PlaceholderView />;
}
