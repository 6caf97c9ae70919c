import { useLayoutEffect, useRef } from 'react';
import { StyleSheet, Text, TextInput, View } from 'react-native';
import { t } from '../../../core/i18n';
import { CARD_BOX_SIZES, isFormCardNumberValid, type CardBox, type CardCaret, type EntryForm } from '../../session/editorFlows';
import { monoFont } from '../../theme';
import { useFrame, useSession } from '../SessionContext';
import { EntryField, FieldActions } from './FormField';

const BOXES: readonly CardBox[] = [1, 2, 3, 4];

/** Each box as wide as the digits it holds: the last takes the rest of a long number. */
const BOX_WIDTHS = CARD_BOX_SIZES.map((size) => ({ flex: size }));

/** A text input as the platforms give it: the phone's has `setSelection`, the browser's element `setSelectionRange`. */
type CaretInput = TextInput & { setSelectionRange?: (start: number, end: number) => void };

function placeCaret(input: CaretInput | null | undefined, at: number): void {
  if (!input) return;
  if (typeof input.setSelection === 'function') input.setSelection(at, at);
  else input.setSelectionRange?.(at, at);
}

/** The card's number in four boxes, its brand, its holder, its expiry date and its CVV. */
export function CardFields({ form }: { form: EntryForm }) {
  const session = useSession();
  const { palette } = useFrame();
  const boxRefs = useRef<(CaretInput | null)[]>([null, null, null, null]);
  // Where a change of the number put the caret. It is placed once the boxes show the change: a
  // box's new text, set after this handler, would move it to the end again.
  const pendingCaret = useRef<CardCaret | null>(null);
  useLayoutEffect(() => {
    const caret = pendingCaret.current;
    if (caret === null) return;
    pendingCaret.current = null;
    placeCaret(boxRefs.current[caret.box - 1], caret.at);
  });
  const moveCaret = (caret: CardCaret | null) => {
    pendingCaret.current = caret;
    if (caret !== null) boxRefs.current[caret.box - 1]?.focus();
  };
  const focusBox = (box: CardBox | null) => {
    if (box !== null) boxRefs.current[box - 1]?.focus();
  };
  const caption = [styles.caption, { color: palette.dim }];
  const hint = [styles.hint, { color: palette.dim }];
  const numberText = form.cardBoxes.join('');

  return (
    <View>
      <View style={styles.captionRow} testID="field-cardNumber">
        <Text style={caption}>{t('credit_card_number_label')}</Text>
        <FieldActions
          value={numberText}
          fieldName={t('credit_card_number_label')}
          onPaste={() => void session.pasteFromClipboard((text) => moveCaret(session.applyPaste('cardNumber', text)))}
          onClear={() => session.clearField('cardNumber')}
        />
      </View>
      <View style={styles.boxes}>
        {BOXES.map((box) => (
          <TextInput
            key={box}
            ref={(input) => {
              boxRefs.current[box - 1] = input;
            }}
            value={form.cardBoxes[box - 1]}
            onChangeText={(text) => moveCaret(session.handleCardNumberChange(text, box))}
            onKeyPress={box > 1 ? (event) => focusBox(session.handleCardKeyPress(event.nativeEvent.key, box)) : undefined}
            placeholder="0000"
            placeholderTextColor={palette.dim}
            accessibilityLabel={`${t('credit_card_number_label')} ${box}`}
            keyboardType="number-pad"
            selectionColor={palette.yellow}
            style={[
              styles.box,
              BOX_WIDTHS[box - 1],
              { color: palette.text, backgroundColor: palette.inputBg, borderColor: palette.inputBorder },
            ]}
            testID={`card-box-${box}`}
          />
        ))}
      </View>
      {!isFormCardNumberValid(form) ? (
        <Text style={[styles.invalid, { color: palette.red }]} testID="card-invalid">
          {t('err_invalid_card')}
        </Text>
      ) : null}
      <Text style={hint}>{t('card_number_desc')}</Text>

      <Text style={caption}>{t('card_brand_label')}</Text>
      <EntryField form={form} field="brand" placeholder={t('card_brand_label')} />

      <Text style={caption}>{t('cardholder_name_label')}</Text>
      <EntryField form={form} field="cardholderName" placeholder={t('cardholder_name_label')} autoCapitalize="characters" />
      <Text style={[hint, styles.hintAfterField]}>{t('cardholder_name_desc')}</Text>

      <View style={styles.pair}>
        <View style={styles.half}>
          <Text style={caption}>{t('expiry_date_label')}</Text>
          <EntryField
            form={form}
            field="expiryDate"
            placeholder="MM/YY"
            name={t('expiry_date_label')}
            keyboardType="number-pad"
          />
        </View>
        <View style={styles.half}>
          <Text style={caption}>{t('cvv_label')}</Text>
          <EntryField form={form} field="cvv" placeholder="CVV / CVC" name={t('cvv_label')} keyboardType="number-pad" />
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  captionRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginBottom: 6 },
  caption: { fontFamily: monoFont, fontSize: 12, fontWeight: 'bold', marginBottom: 6 },
  boxes: { flexDirection: 'row', gap: 8 },
  box: {
    minWidth: 0,
    borderWidth: 1,
    borderRadius: 6,
    paddingVertical: 10,
    textAlign: 'center',
    fontFamily: monoFont,
    fontSize: 16,
    letterSpacing: 1,
  },
  invalid: { fontFamily: monoFont, fontSize: 12, marginTop: 6 },
  hint: { fontSize: 11, lineHeight: 15, marginTop: 6, marginBottom: 14 },
  hintAfterField: { marginTop: -6 },
  pair: { flexDirection: 'row', gap: 10 },
  half: { flex: 1, minWidth: 0 },
});
