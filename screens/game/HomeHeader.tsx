import { useEffect, useRef, useState } from 'react';
import { Animated, Easing, Platform, Pressable, StyleSheet, Text, View } from 'react-native';

import { Glyph } from '../../ui/Glyph';
import { config } from '../../core/config';
import { useAuth } from '../../core/auth';
import { openUrl } from '../../core/platform/openUrl';
import { shownValue } from '../../ui/format';
import { TappableText } from '../../ui/TappableText';
import { Fonts, Palette, TextSizes, TOUCH_TARGET, Space, Radius } from '../../ui/theme';

export const REFRESH_TURN_MS = 1000;

function handleRecharge() {
  // The payment page is outside the app: if it cannot be opened, nothing is reported.
  openUrl(config.rechargeUrl).catch(() => {});
}

/** The wallet card: the balance as the auth store holds it, "Recharge" and the refresh glyph. */
export function HomeHeader() {
  const balance = useAuth((s) => s.Available_Balance);
  const getBalance = useAuth((s) => s.getBalance);
  const [{ angle, rotate }] = useState(() => {
    const value = new Animated.Value(0);
    return {
      angle: value,
      rotate: value.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] }),
    };
  });
  const turnEnd = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(() => {
    getBalance();
    // Only when the card is first shown; later fetches come from the refresh glyph or the store.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useEffect(
    () => () => {
      if (turnEnd.current) clearTimeout(turnEnd.current);
      angle.stopAnimation();
    },
    [angle],
  );

  function rotateCacheIcon() {
    // A tap while the glyph is turning is ignored: one turn, one balance fetch.
    if (turnEnd.current) return;
    Animated.timing(angle, {
      toValue: 1,
      duration: REFRESH_TURN_MS,
      easing: Easing.linear,
      useNativeDriver: Platform.OS !== 'web',
    }).start();
    // The turn's end is timed here rather than by the animation's completion, which comes at
    // once where animations are switched off (tests, reduced motion).
    turnEnd.current = setTimeout(() => {
      turnEnd.current = null;
      angle.stopAnimation();
      angle.setValue(0);
      getBalance();
    }, REFRESH_TURN_MS);
  }

  return (
    <View style={styles.card}>
      <Text style={styles.balance}>Available Balance: ₹ {shownValue(balance)}</Text>
      <View style={styles.row}>
        <TappableText look="filled" label="Recharge" onPress={handleRecharge} />
        <Pressable
          role="button"
          aria-label="Refresh balance"
          onPress={rotateCacheIcon}
          style={styles.refresh}
        >
          <Animated.View style={{ transform: [{ rotate }] }}>
            <Glyph name="cached" size={32} color={Palette.primary} />
          </Animated.View>
        </Pressable>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    backgroundColor: Palette.card,
    borderRadius: Radius.card,
    marginHorizontal: Space.inset,
    marginTop: Space.gap,
    padding: Space.edge,
  },
  balance: { fontFamily: Fonts.bold, fontSize: TextSizes.large, color: Palette.text },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    marginTop: Space.inset,
  },
  // The glyph keeps its size; the area around it takes the taps.
  refresh: {
    width: TOUCH_TARGET,
    height: TOUCH_TARGET,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
