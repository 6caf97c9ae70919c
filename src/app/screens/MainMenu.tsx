import { StyleSheet, Text, View } from 'react-native';
import { t } from '../../core/i18n';
import { fixedColours, monoFont } from '../theme';
import { MenuItem } from './MenuItem';
import { useFrame, useSession } from './SessionContext';

export interface MainMenuProps {
  /** Clears the entry editor's form before it opens; the editor supplies it. */
  onAdd?: () => void;
}

/** The settings entry draws its own gear, so the label's leading one is left out. */
function withoutGear(label: string): string {
  return label.startsWith('⚙️ ') ? label.slice('⚙️ '.length) : label;
}

/** The drop-down of the list header. Every entry closes it first. */
export function MainMenu({ onAdd }: MainMenuProps) {
  const session = useSession();
  const { palette } = useFrame();
  const entries: { glyph: string; colour: string; label: string; labelColour?: string; run: () => void }[] = [
    {
      glyph: '⊕',
      colour: fixedColours.menuAdd,
      label: t('add_btn'),
      run: () => {
        onAdd?.();
        session.setView('ADD');
      },
    },
    { glyph: '◐', colour: fixedColours.menuTheme, label: t('opt_theme'), run: session.toggleTheme },
    { glyph: '▤', colour: fixedColours.menuManual, label: t('manual_title'), run: () => session.setView('MANUAL') },
    { glyph: '⚙', colour: fixedColours.menuSettings, label: withoutGear(t('key_btn')), run: () => session.setView('SETTINGS') },
    { glyph: '⇥', colour: palette.red, label: t('opt_logout'), labelColour: palette.red, run: () => void session.handleExit() },
  ];
  return (
    <View role="menu" style={[styles.menu, { backgroundColor: palette.panel, borderColor: palette.border }]} testID="main-menu">
      {entries.map((entry) => (
        <MenuItem
          key={entry.label}
          label={entry.label}
          onPress={() => {
            session.closeMenu();
            entry.run();
          }}
          style={styles.entry}
        >
          <Text style={[styles.glyph, { color: entry.colour }]} importantForAccessibility="no" accessibilityElementsHidden>
            {entry.glyph}
          </Text>
          <Text style={[styles.label, { color: entry.labelColour ?? palette.text }]}>{entry.label}</Text>
        </MenuItem>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  menu: {
    position: 'absolute',
    top: 56,
    right: 10,
    width: 180,
    borderRadius: 8,
    borderWidth: 1,
    paddingVertical: 4,
    zIndex: 50,
    elevation: 8,
    shadowColor: '#000',
    shadowOpacity: 0.3,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 4 },
  },
  // Room for a 16-letter word on one line ("BENUTZERHANDBUCH"); longer labels wrap.
  entry: { flexDirection: 'row', alignItems: 'center', paddingVertical: 11, paddingHorizontal: 10 },
  glyph: { width: 22, fontSize: 18, textAlign: 'center', marginRight: 6 },
  label: { fontFamily: monoFont, fontSize: 13, flexShrink: 1, minWidth: 0 },
});
