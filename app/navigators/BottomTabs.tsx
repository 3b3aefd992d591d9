import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { NavigationContainer } from '@react-navigation/native';
import type { ComponentProps } from 'react';
import { StyleSheet } from 'react-native';

import { AccountHistory } from '../../screens/account/AccountHistory';
import { ProfileScreen } from '../../screens/account/ProfileScreen';
import { ResultScreen } from '../../screens/account/ResultScreen';
import { HomeScreen } from '../../screens/game/HomeScreen';
import { Fonts, Palette } from '../../ui/theme';
import type { TabParamList } from '../../core/navigation';

const Tab = createBottomTabNavigator<TabParamList>();

type GlyphName = ComponentProps<typeof MaterialIcons>['name'];

const glyphs: Record<keyof TabParamList, GlyphName> = {
  Home: 'home',
  Win: 'emoji-events',
  Account: 'account-box',
  Profile: 'manage-accounts',
};

/** The signed-in area: four tabs on a floating white bar. */
export function BottomTabs() {
  return (
    <NavigationContainer>
      <Tab.Navigator
        initialRouteName="Home"
        screenOptions={({ route }) => ({
          headerShown: false,
          tabBarActiveTintColor: Palette.primary,
          tabBarInactiveTintColor: Palette.text,
          tabBarLabelStyle: styles.label,
          tabBarStyle: styles.bar,
          tabBarIcon: ({ color }) => (
            <MaterialIcons name={glyphs[route.name]} size={36} color={color} />
          ),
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

const styles = StyleSheet.create({
  label: { fontFamily: Fonts.bold, fontSize: 13 },
  bar: {
    position: 'absolute',
    left: 10,
    right: 10,
    bottom: 5,
    height: 70,
    borderRadius: 15,
    backgroundColor: Palette.white,
    borderTopWidth: 0,
    shadowColor: '#000',
    shadowOpacity: 0.15,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 2 },
    elevation: 6,
  },
});
