import { Pressable, StyleSheet, Text, View } from 'react-native';
import { t, type TranslationKey } from '../../../core/i18n';
import type { GeneratorOptions } from '../../../core/analysis/PasswordGenerator';
import type { GeneratorClass } from '../../session/editorFlows';
import { monoFont } from '../../theme';
import { useFrame, useSession } from '../SessionContext';

const CLASSES: readonly { name: GeneratorClass; label: string; key: TranslationKey }[] = [
  { name: 'upper', label: 'A', key: 'gen_upper' },
  { name: 'lower', label: 'a', key: 'gen_lower' },
  { name: 'number', label: '1', key: 'gen_digits' },
  { name: 'special', label: '#', key: 'gen_symbols' },
];

/** Generate, the four class toggles, and the length with its − and + steps. */
export function GeneratorRow({ options }: { options: GeneratorOptions }) {
  const session = useSession();
  const { palette } = useFrame();
  return (
    <View style={styles.row} testID="generator-row">
      <Pressable
        accessibilityRole="button"
        onPress={session.generatePassword}
        style={({ pressed }) => [styles.generate, { borderColor: palette.yellow }, pressed && styles.pressed]}
      >
        <Text style={[styles.generateText, { color: palette.yellow }]}>{`⚡ ${t('gen_pwd_btn')}`}</Text>
      </Pressable>
      <View style={styles.controls}>
        {CLASSES.map(({ name, label, key }) => {
          const on = options[name];
          return (
            <Pressable
              key={name}
              accessibilityRole="checkbox"
              accessibilityLabel={t(key)}
              accessibilityState={{ checked: on }}
              aria-checked={on}
              onPress={() => session.toggleGeneratorClass(name)}
              style={[
                styles.toggle,
                on ? { backgroundColor: palette.yellow, borderColor: palette.yellow } : { borderColor: palette.dim },
              ]}
              testID={`generator-${name}`}
            >
              <Text style={[styles.toggleText, { color: on ? palette.invText : palette.dim }]}>{label}</Text>
            </Pressable>
          );
        })}
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={t('gen_shorter')}
          hitSlop={6}
          onPress={() => session.changeGeneratorLength(-1)}
          style={styles.step}
        >
          <Text style={[styles.stepText, { color: palette.yellow }]}>−</Text>
        </Pressable>
        <Text
          style={[styles.length, { color: palette.text }]}
          accessibilityLabel={`${t('gen_length')}: ${options.length}`}
          testID="generator-length"
        >
          {options.length}
        </Text>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={t('gen_longer')}
          hitSlop={6}
          onPress={() => session.changeGeneratorLength(1)}
          style={styles.step}
        >
          <Text style={[styles.stepText, { color: palette.yellow }]}>+</Text>
        </Pressable>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: 8, marginBottom: 12 },
  generate: { borderWidth: 1, borderRadius: 6, paddingVertical: 7, paddingHorizontal: 10 },
  generateText: { fontFamily: monoFont, fontSize: 12, fontWeight: 'bold' },
  pressed: { opacity: 0.6 },
  controls: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  toggle: { width: 28, height: 28, borderWidth: 1, borderRadius: 4, alignItems: 'center', justifyContent: 'center' },
  toggleText: { fontFamily: monoFont, fontSize: 13, fontWeight: 'bold' },
  step: { width: 24, height: 28, alignItems: 'center', justifyContent: 'center' },
  stepText: { fontSize: 18, fontWeight: 'bold' },
  length: { fontFamily: monoFont, fontSize: 14, fontWeight: 'bold', minWidth: 22, textAlign: 'center' },
});
