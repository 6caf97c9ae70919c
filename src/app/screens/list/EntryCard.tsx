import { memo, useCallback, type ReactNode } from 'react';
import { Platform, Pressable, StyleSheet, Text, View, type TextStyle } from 'react-native';
import { isLeaked } from '../../../core/analysis/health';
import { fill, t } from '../../../core/i18n';
import type { DecryptedItem } from '../../../core/records/types';
import { isCardEntry } from '../../session/shownEntries';
import { siteIconHost } from '../../session/webAddress';
import type { AppState } from '../../session/types';
import { monoFont } from '../../theme';
import { useFrame, useSession, useSessionState } from '../SessionContext';
import { categoryTagName, groupCardNumber, MASKED_CARD_NUMBER, MASKED_CVV, MASKED_PASSWORD, textOf } from './format';
import { SiteIcon } from './SiteIcon';
import { TextButton } from './TextButton';
import { TotpRow } from './TotpRow';

const LEAKED_TINT = 'rgba(244,67,54,0.1)';
const DELETE_BORDER = 'rgba(244,67,54,0.5)';

/** A secret is one long word: the browser breaks it anywhere rather than overflow; the phone's Text wraps it. */
const BREAK_ANYWHERE = (Platform.OS === 'web' ? { wordBreak: 'break-all' } : {}) as TextStyle;

export interface EntryCardProps {
  item: DecryptedItem;
  /** 1-based place in the shown list. */
  position: number;
}

/** One entry of the list. Redraws when its entry, place, reveal flags, leak or the labels change. */
export const EntryCard = memo(function EntryCard({ item, position }: EntryCardProps) {
  const session = useSession();
  const { palette } = useFrame();
  const id = item.id;
  const selector = useCallback(
    (s: AppState) => ({
      revealed: s.revealed.get(id) === true,
      cvvRevealed: s.cvvRevealed.get(id) === true,
      leaked: isLeaked(item, s.breachMap),
      categories: s.categories,
      // Read so that a change of language redraws the labels.
      language: s.language,
    }),
    [id, item],
  );
  const { revealed, cvvRevealed, leaked, categories } = useSessionState(selector);
  const payload = item.secretPayload;
  const card = isCardEntry(item);
  const url = textOf(payload.url);
  const notes = textOf(payload.notes);
  const totpSecret = textOf(payload.totpSecret);
  const toggle = () => session.toggleVisibility(id);
  const showHide = revealed ? t('hide_pwd') : t('show_pwd');
  // Every card has the same buttons: their names carry the entry's name.
  const service = { service: item.serviceName };

  return (
    <View style={[styles.card, { backgroundColor: palette.card, borderLeftColor: palette.yellow }]} testID="entry-card">
      <View style={styles.titleRow}>
        <View style={styles.titleBlock}>
          <SiteIcon serviceName={item.serviceName} host={siteIconHost(item)} />
          <Text style={[styles.title, { color: palette.text }]} testID="entry-title">
            <Text style={{ color: palette.yellow }}>{`#${position}`}</Text>
            {` ${item.serviceName}`}
          </Text>
          {leaked ? (
            <Text style={[styles.badge, { color: palette.red, backgroundColor: LEAKED_TINT }]} testID="leaked-badge">
              {t('sec_leaked').toUpperCase()}
            </Text>
          ) : null}
        </View>
        {/* Beside the name while it fits, else on a line of their own. */}
        <View style={styles.actions}>
          <TextButton
            label={t('edit_btn')}
            name={fill(t('a11y_edit_entry'), service)}
            onPress={() => session.openEditForm(item)}
            testID="edit-entry"
          />
          <TextButton
            label={t('delete_btn')}
            name={fill(t('a11y_delete_entry'), service)}
            colour={palette.red}
            borderColour={DELETE_BORDER}
            onPress={() => void session.handleDelete(id, item.serviceName)}
            testID="delete-entry"
          />
        </View>
      </View>

      {item.username ? (
        <View style={styles.row}>
          <Text style={[styles.user, { color: palette.dim }]}>{item.username}</Text>
          <TextButton
            label={t('label_copy')}
            name={fill(t('a11y_copy_username'), service)}
            onPress={() => void session.copy(item.username, t('username_label'))}
            testID="copy-username"
          />
        </View>
      ) : null}

      {url ? (
        <Pressable
          accessibilityRole="link"
          accessibilityLabel={fill(t('a11y_open_address'), service)}
          onPress={() => void session.openAddress(url)}
          style={styles.row}
        >
          <Text style={[styles.url, { color: palette.blue }]}>{`🔗 ${url}`}</Text>
        </Pressable>
      ) : null}

      {card ? (
        <CardPanel item={item} revealed={revealed} cvvRevealed={cvvRevealed} showHide={showHide} onToggle={toggle} />
      ) : (
        <>
          <View style={[styles.secretRow, { borderColor: palette.border }]}>
            <Text
              style={[
                styles.secret,
                BREAK_ANYWHERE,
                revealed ? { color: palette.text } : [styles.masked, { color: palette.yellow }],
              ]}
              testID="password-value"
            >
              {revealed ? textOf(payload.password) : MASKED_PASSWORD}
            </Text>
            <TextButton
              label={showHide}
              name={fill(t(revealed ? 'a11y_hide_password' : 'a11y_show_password'), service)}
              onPress={toggle}
              testID="toggle-password"
            />
            <TextButton
              label={t('label_copy')}
              name={fill(t('a11y_copy_password'), service)}
              onPress={() => void session.copyOf(item, (opened) => textOf(opened.secretPayload.password), t('password_label'))}
              testID="copy-password"
            />
          </View>
          {totpSecret ? <TotpRow secret={totpSecret} serviceName={item.serviceName} /> : null}
        </>
      )}

      {notes ? <Text style={[styles.notes, { color: palette.dim }]} numberOfLines={2}>{`📝 ${notes}`}</Text> : null}

      {card ? null : (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={fill(t('a11y_change_category'), service)}
          onPress={() => session.openQuickCatPicker(item)}
          style={({ pressed }) => [styles.tag, { borderColor: palette.border }, pressed && styles.pressed]}
          testID="category-tag"
        >
          <Text style={[styles.tagText, { color: palette.dim }]}>{`🏷️ ${categoryTagName(item.category, categories)}`}</Text>
        </Pressable>
      )}
    </View>
  );
});

function CardPanel({
  item,
  revealed,
  cvvRevealed,
  showHide,
  onToggle,
}: {
  item: DecryptedItem;
  revealed: boolean;
  cvvRevealed: boolean;
  showHide: string;
  onToggle: () => void;
}) {
  const session = useSession();
  const { palette } = useFrame();
  const payload = item.secretPayload;
  const number = textOf(payload.cardNumber);
  const holder = textOf(payload.cardholderName);
  const cvv = textOf(payload.cvv);
  const brand = textOf(payload.brand);
  const expiry = textOf(payload.expiryDate);
  const service = { service: item.serviceName };
  return (
    <View style={[styles.panel, { backgroundColor: palette.panel, borderColor: palette.border }]} testID="card-panel">
      <Text style={[styles.caption, { color: palette.dim }]}>{t('credit_card_number_label')}</Text>
      <View style={styles.row}>
        <Text style={[styles.cardNumber, { color: palette.text }]} testID="card-number-value">
          {revealed ? groupCardNumber(number) : MASKED_CARD_NUMBER}
        </Text>
        {/* Revealing the number also shows the details below it. */}
        <TextButton
          label={showHide}
          name={fill(t(revealed ? 'a11y_hide_card_number' : 'a11y_show_card_number'), service)}
          expanded={revealed}
          onPress={onToggle}
          testID="toggle-card-number"
        />
        <TextButton
          label={t('label_copy')}
          name={fill(t('a11y_copy_card_number'), service)}
          onPress={() =>
            void session.copyOf(item, (opened) => textOf(opened.secretPayload.cardNumber), t('credit_card_number_label'))
          }
          testID="copy-card-number"
        />
      </View>
      {revealed ? (
        <View testID="card-details">
          <Detail caption={t('card_brand_label')} value={shownBrand(brand)} testID="brand-value" />
          <Detail caption={t('cardholder_name_label')} value={holder || 'N/A'}>
            {holder ? (
              <TextButton
                label={t('label_copy')}
                name={fill(t('a11y_copy_cardholder'), service)}
                onPress={() => void session.copy(holder, t('cardholder_name_label'))}
                testID="copy-cardholder"
              />
            ) : null}
          </Detail>
          <Detail caption={t('expiry_date_label')} value={expiry || 'MM/YY'} />
          {/* No CVV stored: nothing to mask, show or copy. */}
          <Detail caption={t('cvv_label')} value={cvv === '' ? '' : cvvRevealed ? cvv : MASKED_CVV} testID="cvv-value">
            {cvv ? (
              <>
                <TextButton
                  label={cvvRevealed ? t('hide_pwd') : t('show_pwd')}
                  name={fill(t(cvvRevealed ? 'a11y_hide_cvv' : 'a11y_show_cvv'), service)}
                  onPress={() => session.toggleCvvVisibility(item.id)}
                  testID="toggle-cvv"
                />
                <TextButton
                  label={t('label_copy')}
                  name={fill(t('a11y_copy_cvv'), service)}
                  onPress={() => void session.copy(cvv, t('cvv_label'))}
                  testID="copy-cvv"
                />
              </>
            ) : null}
          </Detail>
        </View>
      ) : null}
    </View>
  );
}

/**
 * The stored brand; "Unknown" is what the editor stores when no brand was detected, so it is shown
 * in the interface's language, like an empty brand.
 */
function shownBrand(brand: string): string {
  return brand === '' || brand === 'Unknown' ? t('label_unknown') : brand;
}

function Detail({ caption, value, testID, children }: { caption: string; value: string; testID?: string; children?: ReactNode }) {
  const { palette } = useFrame();
  return (
    <View style={styles.detail}>
      <Text style={[styles.caption, { color: palette.dim }]}>{caption}</Text>
      <View style={styles.row}>
        <Text style={[styles.detailValue, { color: palette.text }]} testID={testID}>
          {value}
        </Text>
        {children}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  card: { borderRadius: 8, borderLeftWidth: 4, paddingVertical: 10, paddingHorizontal: 12, marginBottom: 10 },
  titleRow: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', rowGap: 6 },
  titleBlock: { flexDirection: 'row', alignItems: 'center', flexShrink: 1 },
  title: { fontFamily: monoFont, fontSize: 15, fontWeight: 'bold', marginLeft: 8, flexShrink: 1, minWidth: 0 },
  badge: { fontSize: 8, fontWeight: 'bold', paddingHorizontal: 4, paddingVertical: 2, borderRadius: 3, marginLeft: 6 },
  actions: { flexDirection: 'row', marginLeft: 'auto' },
  row: { flexDirection: 'row', alignItems: 'center', marginTop: 6 },
  user: { fontFamily: monoFont, fontSize: 13, flex: 1, minWidth: 0 },
  url: { fontFamily: monoFont, fontSize: 12, flex: 1, minWidth: 0 },
  secretRow: {
    flexDirection: 'row',
    alignItems: 'center',
    marginTop: 8,
    borderWidth: 1,
    borderStyle: 'dashed',
    borderRadius: 4,
    paddingVertical: 6,
    paddingHorizontal: 8,
  },
  secret: { fontFamily: monoFont, fontSize: 14, flex: 1, minWidth: 0 },
  masked: { letterSpacing: 4 },
  panel: { marginTop: 8, borderWidth: 1, borderRadius: 6, padding: 8 },
  caption: { fontFamily: monoFont, fontSize: 10 },
  cardNumber: { fontFamily: monoFont, fontSize: 15, fontWeight: 'bold', flex: 1, minWidth: 0 },
  detail: { marginTop: 8 },
  detailValue: { fontFamily: monoFont, fontSize: 13, flex: 1, minWidth: 0 },
  notes: { fontSize: 12, marginTop: 8 },
  tag: { alignSelf: 'flex-start', marginTop: 8, borderWidth: 1, borderRadius: 10, paddingVertical: 2, paddingHorizontal: 8 },
  tagText: { fontFamily: monoFont, fontSize: 10 },
  pressed: { opacity: 0.6 },
});
