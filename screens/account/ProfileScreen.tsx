/*
 * Assembles the Profile tab: a header with the stored username and, below it in the same scroll
 * view, the account menu. The header reads the name on mount and keeps it in its own state, so its
 * arrival does not re-render the menu. The screen supplies the action of the history row and the
 * room at the bottom for the tab bar.
 */
import { useNavigation } from '@react-navigation/native';
import { useCallback, useEffect, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { Glyph } from '../../ui/Glyph';
import type { TabNavigation } from '../../core/navigation';
import { readUsername } from '../../core/auth/session';
import { log } from '../../core/platform/log';
import { BackgroundScreen } from '../../ui/BackgroundScreen';
import { useTabBarRoom } from '../../ui/tabBar';
import { Fonts, Palette, TextSizes, Space, Radius } from '../../ui/theme';
import { ProfileContent } from './ProfileContent';

/** The person glyph and the name the player signed in with. */
export function ProfileHeader() {
  // Stays empty when nothing is stored or the read fails; the style's minHeight of 24 reserves the
  // line meanwhile.
  const [name, setName] = useState('');

  useEffect(() => {
    // Turned false on unmount, so that a read finishing later does not set state on a header that
    // is gone.
    let live = true;
    function getUsername() {
      readUsername().then(
        (stored) => {
          if (live) setName(stored ?? '');
        },
        () => log.info('Error fetching username!!!'),
      );
    }
    getUsername();
    return () => {
      live = false;
    };
  }, []);

  return (
    <View style={styles.header}>
      <View style={styles.tile}>
        <Glyph name="person" size={72} color={Palette.primary} aria-hidden />
      </View>
      <Text style={styles.name} testID="profile-name">
        {name}
      </Text>
    </View>
  );
}

/** The "Profile" tab: the player's name and the account menu. */
export function ProfileScreen() {
  const navigation = useNavigation<TabNavigation>();
  // Keeps one function as long as `navigation` stays the same. ProfileContent passes it on to a
  // memoised ProfileTab, which can then skip re-rendering.
  const handleAccountNavigation = useCallback(() => navigation.navigate('Account'), [navigation]);
  const room = useTabBarRoom();
  return (
    <BackgroundScreen>
      <ScrollView
        contentContainerStyle={{ paddingBottom: room }}
        showsVerticalScrollIndicator={false}
      >
        <ProfileHeader />
        <ProfileContent onPress={handleAccountNavigation} />
      </ScrollView>
    </BackgroundScreen>
  );
}

const styles = StyleSheet.create({
  header: { alignItems: 'center', marginTop: Space.card },
  tile: {
    backgroundColor: Palette.white,
    borderRadius: Radius.sheet,
    padding: Space.gap,
  },
  name: {
    fontFamily: Fonts.bold,
    fontSize: TextSizes.large,
    color: Palette.text,
    marginTop: Space.near,
    minHeight: 24,
  },
});
