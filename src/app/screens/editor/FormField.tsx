import { forwardRef, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View, type TextInputProps } from 'react-native';
import { fill, t } from '../../../core/i18n';
import type { EntryForm, TextField } from '../../session/editorFlows';
import type { Session } from '../../session/session';
import { monoFont } from '../../theme';
import { useFrame, useSession } from '../SessionContext';

/** Both field actions answer a little beyond their glyphs. */
const ACTION_HIT_SLOP = { top: 8, bottom: 8, left: 6, right: 6 };

export interface FieldActionsProps {
  value: string;
  /** The field's name, which the actions' names carry ("Paste into Username"). */
  fieldName: string;
  onPaste: () => void;
  onClear: () => void;
}

/** Clear (only while there is something to clear) and paste, after a field. */
export function FieldActions({ value, fieldName, onPaste, onClear }: FieldActionsProps) {
  const { palette } = useFrame();
  return (
    <View style={styles.actions}>
      {value !== '' ? (
        <FieldAction label={fill(t('a11y_clear_field'), { field: fieldName })} glyph="⊗" colour={palette.dim} onPress={onClear} />
      ) : null}
      <FieldAction
        label={fill(t('a11y_paste_into'), { field: fieldName })}
        glyph="📋"
        colour={palette.yellow}
        onPress={onPaste}
      />
    </View>
  );
}

/** One field action: a glyph the screen reader skips, named by its label. */
function FieldAction({ label, glyph, colour, onPress }: { label: string; glyph: string; colour: string; onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      hitSlop={ACTION_HIT_SLOP}
      onPress={onPress}
      style={styles.action}
    >
      <Text style={[styles.actionGlyph, { color: colour }]} importantForAccessibility="no" accessibilityElementsHidden>
        {glyph}
      </Text>
    </Pressable>
  );
}

export interface FormFieldProps extends Omit<TextInputProps, 'style' | 'value' | 'onChangeText' | 'placeholder'> {
  value: string;
  onChangeText: (text: string) => void;
  placeholder: string;
  /** The field's name for assistive technology, where the placeholder is only a pattern ("MM/YY"). */
  name?: string;
  /** The row's test id, so one field's actions can be told from another's. */
  testID: string;
  actions?: Omit<FieldActionsProps, 'value' | 'fieldName'>;
  /** Drawn after the actions, such as the password's SHOW / HIDE. */
  trailing?: ReactNode;
}

/** One text field of the form with its actions; named by its placeholder. */
export const FormField = forwardRef<TextInput, FormFieldProps>(function FormField(
  { value, onChangeText, placeholder, name, testID, actions, trailing, multiline, ...input },
  ref,
) {
  const { palette } = useFrame();
  return (
    <View style={[styles.row, { backgroundColor: palette.inputBg, borderColor: palette.inputBorder }]} testID={testID}>
      <TextInput
        ref={ref}
        {...input}
        multiline={multiline}
        value={value}
        onChangeText={onChangeText}
        placeholder={placeholder}
        placeholderTextColor={palette.dim}
        accessibilityLabel={name ?? placeholder}
        selectionColor={palette.yellow}
        style={[styles.input, multiline && styles.multiline, { color: palette.text }]}
      />
      {actions ? (
        <FieldActions value={value} fieldName={name ?? placeholder} onPaste={actions.onPaste} onClear={actions.onClear} />
      ) : null}
      {trailing}
    </View>
  );
});

/** The entry form's text fields; the card number has its own boxes. */
export type EntryTextField = TextField | 'expiryDate' | 'cvv';

export interface EntryFieldProps extends Omit<FormFieldProps, 'value' | 'onChangeText' | 'testID' | 'actions'> {
  form: EntryForm;
  field: EntryTextField;
}

/** A field of the entry form: it shows the form's value, and typing, clear and paste go to the session. */
export function EntryField({ form, field, ...input }: EntryFieldProps) {
  const session = useSession();
  return (
    <FormField
      {...input}
      testID={`field-${field}`}
      value={form[field]}
      onChangeText={typingInto(session, field)}
      actions={{
        onPaste: () => void session.pasteFromClipboard((text) => session.applyPaste(field, text)),
        onClear: () => session.clearField(field),
      }}
    />
  );
}

/** What typing into a field does: the expiry date and the CVV keep only what they accept. */
function typingInto(session: Session, field: EntryTextField): (text: string) => void {
  switch (field) {
    case 'expiryDate':
      return session.handleExpiryChange;
    case 'cvv':
      return session.handleCvvChange;
    default:
      return (text) => session.setField(field, text);
  }
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', borderWidth: 1, borderRadius: 6, paddingHorizontal: 10, marginBottom: 12 },
  input: { flex: 1, minWidth: 0, fontFamily: monoFont, fontSize: 15, paddingVertical: 10 },
  multiline: { minHeight: 84, textAlignVertical: 'top' },
  actions: { flexDirection: 'row', alignItems: 'center', marginLeft: 6 },
  action: { paddingHorizontal: 4, paddingVertical: 2 },
  actionGlyph: { fontSize: 16 },
});
