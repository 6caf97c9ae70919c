import { StyleSheet, Text, View } from 'react-native';
import { t } from '../../core/i18n';
import { monoFont } from '../theme';
import { IconButton } from './IconButton';
import { ListHeaderControls } from './list/ListHeaderControls';
import { useFrame, useSession, useSessionState } from './SessionContext';
import { VersionLabel } from './VersionLabel';

export function ListHeader() {
  const session = useSession();
  const { count, failedDecryptCount, opening, menuOpen } = useSessionState((s) => ({
    count: s.vaultItems.length,
    failedDecryptCount: s.failedDecryptCount,
    opening: s.sealedCount > 0,
    menuOpen: s.menuOpen,
  }));
  const { palette, metrics } = useFrame();
  return (
    <View style={[styles.header, { paddingHorizontal: metrics.listHeaderPaddingH }]} testID="list-header">
      <View style={styles.titleBlock}>
        <View style={styles.titleRow}>
          <Text
            role="heading"
            numberOfLines={1}
            ellipsizeMode="tail"
            style={[styles.title, { color: palette.yellow, fontSize: metrics.headerTitleSize }]}
          >
            {`${t('vault_title')} (${count})`}
            {failedDecryptCount > 0 ? (
              <Text style={{ color: palette.red, fontSize: metrics.decryptNoteSize }}>
                {`  (${failedDecryptCount} ${t('decrypt_failed_label')})`}
              </Text>
            ) : null}
          </Text>
          <VersionLabel />
        </View>
        {opening ? (
          <Text role="status" style={[styles.opening, { color: palette.dim }]} testID="vault-opening">
            {t('vault_opening')}
          </Text>
        ) : null}
        <ListHeaderControls />
      </View>
      <IconButton
        glyph="☰"
        label={t('a11y_menu')}
        color={palette.yellow}
        onPress={session.toggleMenu}
        expanded={menuOpen}
        testID="main-menu-button"
      />
    </View>
  );
}

// The sort menu hangs below the header, over the search field and tabs: the header draws above the
// view's body (on the web every view is a stacking context of its own, so the menu's own zIndex
// cannot lift it out), and the title block above the menu button, so the sort menu's backdrop
// covers that too. The main menu's backdrop (zIndex 40) still covers the header.
const styles = StyleSheet.create({
  opening: { fontSize: 12, marginTop: 2 },
  header: { flexDirection: 'row', alignItems: 'center', paddingVertical: 10, zIndex: 10 },
  titleBlock: { flex: 1, minWidth: 0, zIndex: 1 },
  titleRow: { flexDirection: 'row', alignItems: 'baseline' },
  title: { fontFamily: monoFont, fontWeight: 'bold', flexShrink: 1 },
});
