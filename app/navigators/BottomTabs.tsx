/*
 * Draws the four tabs of the signed-in area in a navigation container of their own. The route's
 * name ties the parts together: it picks the screen, the glyph and the area named in the fault
 * boundary around that screen. The device's bottom inset goes only into the bar's distance from
 * the screen's edge, so a safe area provider has to stand above this component.
 */
import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { NavigationContainer } from '@react-navigation/native';
import type { ReactNode } from 'react';
import { StyleSheet } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AccountHistory } from '../../screens/account/AccountHistory';
import { ProfileScreen } from '../../screens/account/ProfileScreen';
import { ResultScreen } from '../../screens/account/ResultScreen';
import { HomeScreen } from '../../screens/game/HomeScreen';
import { FaultBoundary } from '../../ui/FaultBoundary';
import { Glyph, type GlyphName } from '../../ui/Glyph';
import { TAB_BAR_HEIGHT, TAB_BAR_LIFT } from '../../ui/tabBar';
import { Fonts, Palette, Radius, Space } from '../../ui/theme';
import { DOCUMENT_TITLE, type TabParamList } from '../../core/navigation';

const Tab = createBottomTabNavigator<TabParamList>();

/**
 * Keyed by every route of TabParamList: a tab added there without a glyph here does not compile.
 */
const glyphs: Record<keyof TabParamList, GlyphName> = {
  Home: 'home',
  Win: 'emoji-events',
  Account: 'account-box',
  Profile: 'manage-accounts',
};

/** A fault in one tab's screen leaves the bar and the other tabs working. */
const guardedTab = ({ route, children }: { route: { name: string }; children: ReactNode }) => (
  <FaultBoundary area={`The ${route.name} tab`}>{children}</FaultBoundary>
);

/** The signed-in area: four tabs on a floating white bar. */
export function BottomTabs() {
  // The inset is added to the bar's lift: with a lift of 5 and an inset of 34 the bar floats 39
  // above the screen's edge.
  const { bottom } = useSafeAreaInsets();
  return (
    <NavigationContainer documentTitle={DOCUMENT_TITLE}>
      <Tab.Navigator
        initialRouteName="Home"
        screenLayout={guardedTab}
        // The bar keeps its own height; the safe area lies below it, not inside it.
        safeAreaInsets={{ bottom: 0 }}
        screenOptions={({ route }) => ({
          headerShown: false,
          tabBarActiveTintColor: Palette.primary,
          tabBarInactiveTintColor: Palette.text,
          tabBarLabelStyle: styles.label,
          tabBarStyle: [styles.bar, { bottom: TAB_BAR_LIFT + bottom }],
          tabBarLabelPosition: 'below-icon',
          // The colour comes from the navigator, which passes the active or the inactive tint, so
          // the glyph and its label change together.
          tabBarIcon: ({ color }) => <Glyph name={glyphs[route.name]} size={36} color={color} />,
        })}
      >
        <Tab.Screen name="Home" component={HomeScreen} />
        <Tab.Screen name="Win" component={ResultScreen} />
        <Tab.Screen name="Account" component={AccountHistory} />
        <Tab.Screen name="Profile" component={ProfileScreen} />
      </Tab.Navigator>
    </NavigationContainer>
  );
}

/**
 * The absolute position takes the bar out of the layout: screens run on beneath it and must leave
 * room for it themselves. The bottom is missing here because it depends on the inset and is added
 * at render. The zero top border removes the line the navigator draws by default.
 */
const styles = StyleSheet.create({
  label: { fontFamily: Fonts.bold, fontSize: 13 },
  bar: {
    position: 'absolute',
    left: Space.gap,
    right: Space.gap,
    height: TAB_BAR_HEIGHT,
    borderRadius: Radius.bar,
    backgroundColor: Palette.white,
    borderTopWidth: 0,
    shadowColor: Palette.shadow,
    shadowOpacity: 0.15,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 2 },
    elevation: 6,
  },
});
