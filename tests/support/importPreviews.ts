import { fill } from '../../src/core/i18n';
import { en } from '../../src/core/i18n/en';

/** What the import preview of the Bitwarden fixture (`src/core/exchange/__fixtures__/bitwarden.csv`) says, line by line. */
export const BITWARDEN_PREVIEW_LINES: readonly string[] = [
  fill(en.import_preview_source, { name: 'Bitwarden' }),
  fill(en.import_preview_passwords, { count: 3 }),
  fill(en.import_preview_cards, { count: 0 }),
  fill(en.import_skip_no_password, { count: 1 }),
  fill(en.import_skip_other_kind, { count: 2 }),
  fill(en.import_unmatched_folders, { names: 'Travel/Flights' }),
  fill(en.import_unplaced_columns, { names: 'favorite, reprompt' }),
];
