import { Component, type ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { log } from '../core/platform/log';
import { Background } from './Background';
import { TappableText } from './TappableText';
import { Fonts, Palette, Radius, Space, TextSizes } from './theme';

export const FAULT_TEXT = 'Something went wrong.';
export const RETRY_LABEL = 'Try again';

/** What stands in for an area that failed to draw: one line and the way back. */
export function FaultScreen({ onRetry }: { onRetry: () => void }) {
  return (
    <Background style={styles.screen} testID="fault-screen">
      <View style={styles.card}>
        <Text role="alert" style={styles.text}>
          {FAULT_TEXT}
        </Text>
        <TappableText look="filled" label={RETRY_LABEL} onPress={onRetry} style={styles.retry} />
      </View>
    </Background>
  );
}

/** The log line of a fault in `area` ("The app", "The Home tab"). */
export function logFault(area: string, error: unknown): void {
  log.error(`${area} failed to draw`, error);
}

type FaultBoundaryProps = {
  /** The area it guards, as the log line names it ("The app", "The Home tab"). */
  area: string;
  children: ReactNode;
  /** How the fault screen is framed; by default it fills the area. */
  frame?: (fault: ReactNode) => ReactNode;
};

/**
 * Keeps a fault while drawing (a bug, an answer nobody foresaw) inside the area it guards: the
 * fault is logged and the area shows the fault screen, whose button draws it again. The stores
 * live above every boundary, so drawing again starts from the state they hold.
 */
export class FaultBoundary extends Component<FaultBoundaryProps, { failed: boolean }> {
  state = { failed: false };

  static getDerivedStateFromError() {
    return { failed: true };
  }

  componentDidCatch(error: unknown) {
    logFault(this.props.area, error);
  }

  retry = () => this.setState({ failed: false });

  render() {
    if (!this.state.failed) return this.props.children;
    const fault = <FaultScreen onRetry={this.retry} />;
    return this.props.frame ? this.props.frame(fault) : fault;
  }
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: Space.section },
  card: {
    backgroundColor: Palette.card,
    borderRadius: Radius.card,
    paddingVertical: Space.section,
    paddingHorizontal: Space.block,
    alignItems: 'center',
    maxWidth: 360,
  },
  text: {
    fontFamily: Fonts.bold,
    fontSize: TextSizes.medium,
    color: Palette.text,
    textAlign: 'center',
  },
  retry: { marginTop: Space.block },
});
