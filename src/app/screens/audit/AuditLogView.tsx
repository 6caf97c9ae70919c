import { memo, useLayoutEffect, useRef } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View, type NativeScrollEvent, type NativeSyntheticEvent } from 'react-native';
import { t } from '../../../core/i18n';
import { monoFont } from '../../theme';
import { useSession, useSessionState } from '../SessionContext';

// A black page whatever the theme.
const PAGE = '#000000';
const GREEN = '#4CAF50';
const RED = '#F44336';
const RULE = '#333333';
/** How close to the end a reader counts as following the new lines. */
const FOLLOW_SLACK = 24;

/** The audit log as it is written: the whole report on opening, then each new line at the bottom. */
export function AuditLogView() {
  const session = useSession();
  const lines = useSessionState((s) => s.auditLines);
  const scroll = useRef<ScrollView>(null);
  const following = useRef(true);
  // Before the first paint, so the copy of an earlier visit never shows.
  useLayoutEffect(() => session.followAuditLog(), [session]);

  const onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    const { contentOffset, contentSize, layoutMeasurement } = event.nativeEvent;
    following.current = contentOffset.y + layoutMeasurement.height >= contentSize.height - FOLLOW_SLACK;
  };

  return (
    <View style={styles.page} testID="audit-view">
      <View style={styles.bar}>
        <Text style={styles.active} testID="audit-active">
          {t('pac_active')}
        </Text>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={t('a11y_close_audit')}
          hitSlop={10}
          onPress={() => session.setView('SETTINGS')}
          style={({ pressed }) => [styles.close, pressed && styles.pressed]}
          testID="audit-close"
        >
          <Text style={styles.closeText}>{t('close_btn')}</Text>
        </Pressable>
      </View>
      <ScrollView
        ref={scroll}
        style={styles.list}
        contentContainerStyle={styles.listContent}
        onScroll={onScroll}
        scrollEventThrottle={100}
        onContentSizeChange={() => {
          if (following.current) scroll.current?.scrollToEnd({ animated: false });
        }}
        testID="audit-lines"
      >
        {lines.map((line, index) => (
          <AuditLine key={index} line={line} />
        ))}
      </ScrollView>
    </View>
  );
}

const AuditLine = memo(function AuditLine({ line }: { line: string }) {
  return (
    <Text selectable style={styles.line} testID="audit-line">
      {line}
    </Text>
  );
});

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: PAGE },
  bar: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: 8,
    paddingHorizontal: 12,
    paddingVertical: 10,
    borderBottomWidth: 1,
    borderBottomColor: RULE,
  },
  active: { fontFamily: monoFont, fontSize: 13, fontWeight: 'bold', color: GREEN, flexShrink: 1 },
  close: { marginLeft: 'auto' },
  closeText: { fontFamily: monoFont, fontSize: 13, fontWeight: 'bold', color: RED },
  list: { flex: 1 },
  listContent: { padding: 10 },
  line: { fontFamily: monoFont, fontSize: 10, lineHeight: 14, color: GREEN, marginBottom: 4 },
  pressed: { opacity: 0.6 },
});
