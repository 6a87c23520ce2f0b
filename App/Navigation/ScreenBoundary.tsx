import { Component, type ErrorInfo, Fragment, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { debugConsole } from '../Services/DebugConsole';
import { Colors } from '../Theme/Colors';

type Props = {
  children: ReactNode;
  /** Drawn above the message, for a screen that draws its own title bar (and menu button). */
  header?: ReactNode;
};

type State = { failed: boolean; attempt: number };

export const SCREEN_FAILED_TEXT = 'Something went wrong on this screen.';

function failureText(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : 'a thrown value that is not an error';
}

/**
 * The last guard around one screen: a screen that throws while drawing shows a short message
 * with "Try again", which mounts it afresh, rather than taking the whole app down with it.
 */
export class ScreenBoundary extends Component<Props, State> {
  state: State = { failed: false, attempt: 0 };

  static getDerivedStateFromError(): Partial<State> {
    return { failed: true };
  }

  componentDidCatch(error: unknown, info: ErrorInfo): void {
    debugConsole.warn('screen failed:', failureText(error), info.componentStack ?? '');
  }

  private retry = () => this.setState(({ attempt }) => ({ failed: false, attempt: attempt + 1 }));

  render(): ReactNode {
    if (!this.state.failed) return <Fragment key={this.state.attempt}>{this.props.children}</Fragment>;
    return (
      <View style={styles.screen}>
        {this.props.header}
        <View style={styles.body}>
          <Text style={styles.message}>{SCREEN_FAILED_TEXT}</Text>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Try again"
            onPress={this.retry}
            style={styles.button}
          >
            <Text style={styles.buttonText}>Try again</Text>
          </Pressable>
        </View>
      </View>
    );
  }
}

export default ScreenBoundary;

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Colors.white },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  message: { fontSize: 16, textAlign: 'center', marginBottom: 16 },
  button: {
    minHeight: 44,
    minWidth: 120,
    paddingHorizontal: 16,
    borderRadius: 22,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: Colors.mainColor,
  },
  buttonText: { color: Colors.white, fontSize: 16 },
});
