import { Component, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { fixedColours, monoFont } from '../theme';

export function RecoveryScreen({ message, onReturn }: { message: string; onReturn: () => void }) {
  return (
    <View style={styles.screen} testID="recovery-screen">
      <Text role="heading" style={styles.title}>
        SYSTEM RECOVERY
      </Text>
      <Text style={styles.text}>A rendering error occurred after login. The system has automatically entered recovery mode.</Text>
      <View style={styles.box}>
        <Text style={styles.error}>{`ERROR: ${message}`}</Text>
      </View>
      <Pressable
        accessibilityRole="button"
        onPress={onReturn}
        style={({ pressed }) => [styles.button, pressed && styles.pressed]}
      >
        <Text style={styles.buttonText}>RETURN TO LOGIN</Text>
      </Pressable>
    </View>
  );
}

interface GuardProps {
  children: ReactNode;
  onReturn: () => void;
}

/** Replaces the main frame with the recovery screen when drawing it throws. */
export class FrameGuard extends Component<GuardProps, { error: Error | null }> {
  override state: { error: Error | null } = { error: null };

  static getDerivedStateFromError(error: unknown): { error: Error } {
    return { error: error instanceof Error ? error : new Error(String(error)) };
  }

  override componentDidCatch(error: unknown): void {
    console.error('[PAC] Main frame failed to draw:', error instanceof Error ? error.message : String(error));
  }

  private readonly handleReturn = () => {
    this.setState({ error: null });
    this.props.onReturn();
  };

  override render() {
    if (this.state.error) return <RecoveryScreen message={this.state.error.message} onReturn={this.handleReturn} />;
    return this.props.children;
  }
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: fixedColours.recoveryBg, alignItems: 'center', justifyContent: 'center', padding: 24 },
  title: { color: fixedColours.recoveryTitle, fontSize: 24, fontWeight: 'bold', marginBottom: 16 },
  text: { color: fixedColours.recoveryText, textAlign: 'center', marginBottom: 20, lineHeight: 20 },
  box: { alignSelf: 'stretch', backgroundColor: fixedColours.recoveryBox, padding: 12, borderRadius: 6, marginBottom: 24 },
  error: { color: fixedColours.recoveryError, fontFamily: monoFont, fontSize: 12 },
  button: {
    alignSelf: 'stretch',
    backgroundColor: fixedColours.recoveryButton,
    paddingVertical: 14,
    borderRadius: 6,
    alignItems: 'center',
  },
  buttonText: { color: fixedColours.recoveryButtonText, fontWeight: 'bold', fontSize: 15 },
  pressed: { opacity: 0.7 },
});
