import { useState, type ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { t } from '../../../core/i18n';
import type { Category } from '../../../core/sync/categories';
import { categoryDisplayName } from '../../session/categoryFlows';
import { monoFont, type ThemePalette } from '../../theme';
import { useFrame, useSession, useSessionState } from '../SessionContext';

/** What the name field is editing: nothing, the add panel, or the row of that category id. */
type EditTarget = { kind: 'none' } | { kind: 'new' } | { kind: 'row'; id: string };

const NONE: EditTarget = { kind: 'none' };

/** The MANAGE_CATS view: add, rename, reorder and delete categories. */
export function CategoryView() {
  const session = useSession();
  const categories = useSessionState((s) => s.categories);
  const { palette } = useFrame();
  const [target, setTarget] = useState<EditTarget>(NONE);
  const [name, setName] = useState('');

  const close = () => {
    setTarget(NONE);
    setName('');
  };
  const saveNew = async () => {
    if (await session.handleAddCategory(name)) close();
  };
  const saveRename = async (id: string) => {
    if (await session.handleRenameCategory(id, name)) close();
  };

  const field = (onSubmit: () => void) => (
    <TextInput
      autoFocus
      value={name}
      onChangeText={setName}
      placeholder={t('cat_name_placeholder')}
      placeholderTextColor={palette.dim}
      accessibilityLabel={t('cat_name_placeholder')}
      selectionColor={palette.yellow}
      returnKeyType="done"
      onSubmitEditing={onSubmit}
      style={[styles.input, { color: palette.text, backgroundColor: palette.inputBg, borderColor: palette.inputBorder }]}
    />
  );

  return (
    <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled" testID="category-view">
      {target.kind === 'new' ? (
        <View style={[styles.panel, { backgroundColor: palette.panel, borderColor: palette.yellow }]} testID="category-add-panel">
          {field(() => void saveNew())}
          <View style={styles.actions}>
            <TextButton label={t('label_cancel')} colour={palette.dim} palette={palette} onPress={close} />
            <TextButton label={t('save_btn')} colour={palette.yellow} palette={palette} onPress={() => void saveNew()} />
          </View>
        </View>
      ) : (
        <Pressable
          accessibilityRole="button"
          onPress={() => {
            setTarget({ kind: 'new' });
            setName('');
          }}
          style={({ pressed }) => [styles.addButton, { borderColor: palette.yellow }, pressed && styles.pressed]}
        >
          <Text style={[styles.addText, { color: palette.yellow }]}>{`+ ${t('add_cat')}`}</Text>
        </Pressable>
      )}

      {categories.map((category, index) => (
        <CategoryRow
          key={category.id}
          category={category}
          first={index === 0}
          last={index === categories.length - 1}
          palette={palette}
          editing={target.kind === 'row' && target.id === category.id}
          field={field}
          onMove={(direction) => void session.handleMoveCategory(index, direction)}
          onEdit={() => {
            setTarget({ kind: 'row', id: category.id });
            setName(category.name);
          }}
          onDelete={() => void session.handleDeleteCategory(category.id)}
          onCancel={() => setTarget(NONE)}
          onSave={() => void saveRename(category.id)}
        />
      ))}
    </ScrollView>
  );
}

interface CategoryRowProps {
  category: Category;
  first: boolean;
  last: boolean;
  editing: boolean;
  palette: ThemePalette;
  field: (onSubmit: () => void) => ReactNode;
  onMove: (direction: 'UP' | 'DOWN') => void;
  onEdit: () => void;
  onDelete: () => void;
  onCancel: () => void;
  onSave: () => void;
}

function CategoryRow({
  category,
  first,
  last,
  editing,
  palette,
  field,
  onMove,
  onEdit,
  onDelete,
  onCancel,
  onSave,
}: CategoryRowProps) {
  const rowStyle = [styles.row, { backgroundColor: palette.panel, borderColor: editing ? palette.yellow : palette.border }];
  if (editing) {
    return (
      <View style={rowStyle} testID={`category-row-${category.id}`}>
        {field(onSave)}
        <View style={styles.actions}>
          <TextButton label={t('label_cancel')} colour={palette.dim} palette={palette} onPress={onCancel} />
          <TextButton label={t('save_btn')} colour={palette.yellow} palette={palette} onPress={onSave} />
        </View>
      </View>
    );
  }
  return (
    <View style={[rowStyle, styles.rowLine]} testID={`category-row-${category.id}`}>
      <Text style={[styles.name, { color: palette.text }]} testID="category-name">
        {categoryDisplayName(category)}
      </Text>
      {/* Beside the name while both fit, else on a line of their own under it. */}
      <View style={styles.rowButtons}>
        <MoveButton glyph="▲" disabled={first} palette={palette} onPress={() => onMove('UP')} />
        <MoveButton glyph="▼" disabled={last} palette={palette} onPress={() => onMove('DOWN')} />
        <TextButton label={t('edit_btn')} colour={palette.yellow} palette={palette} onPress={onEdit} />
        <TextButton label={t('delete_btn')} colour={palette.red} palette={palette} onPress={onDelete} />
      </View>
    </View>
  );
}

function MoveButton({
  glyph,
  disabled,
  palette,
  onPress,
}: {
  glyph: string;
  disabled: boolean;
  palette: ThemePalette;
  onPress: () => void;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityState={{ disabled }}
      aria-disabled={disabled}
      disabled={disabled}
      hitSlop={6}
      onPress={onPress}
      style={({ pressed }) => [styles.move, disabled && styles.disabled, pressed && styles.pressed]}
    >
      <Text style={[styles.moveGlyph, { color: palette.text }]}>{glyph}</Text>
    </Pressable>
  );
}

function TextButton({
  label,
  colour,
  palette,
  onPress,
}: {
  label: string;
  colour: string;
  palette: ThemePalette;
  onPress: () => void;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      hitSlop={6}
      onPress={onPress}
      style={({ pressed }) => [styles.textButton, { borderColor: palette.border }, pressed && styles.pressed]}
    >
      <Text style={[styles.textButtonLabel, { color: colour }]}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  content: { padding: 16, gap: 8 },
  addButton: {
    borderWidth: 1,
    borderStyle: 'dashed',
    borderRadius: 8,
    paddingVertical: 12,
    alignItems: 'center',
    marginBottom: 6,
  },
  addText: { fontFamily: monoFont, fontSize: 14, fontWeight: 'bold' },
  panel: { borderWidth: 1, borderRadius: 8, padding: 12, gap: 10, marginBottom: 6 },
  row: { borderWidth: 1, borderRadius: 8, paddingVertical: 8, paddingHorizontal: 12, gap: 10 },
  rowLine: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: 6 },
  name: { flexGrow: 1, flexShrink: 1, minWidth: 0, fontFamily: monoFont, fontSize: 15 },
  rowButtons: { flexDirection: 'row', alignItems: 'center', gap: 6, marginLeft: 'auto' },
  input: { borderWidth: 1, borderRadius: 6, paddingHorizontal: 10, paddingVertical: 8, fontFamily: monoFont, fontSize: 15 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8 },
  move: { width: 28, height: 28, alignItems: 'center', justifyContent: 'center' },
  moveGlyph: { fontSize: 14 },
  textButton: { borderWidth: 1, borderRadius: 4, paddingVertical: 5, paddingHorizontal: 8 },
  textButtonLabel: { fontFamily: monoFont, fontSize: 11, fontWeight: 'bold' },
  disabled: { opacity: 0.3 },
  pressed: { opacity: 0.6 },
});
