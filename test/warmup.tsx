// Draws, once per test file before its tests, the kinds of view the screens are made of: the
// first draw of each loads and compiles the modules behind it, which on a cold cache or a busy
// machine takes seconds that would otherwise count against the first test's time limit.
import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { NavigationContainer } from '@react-navigation/native';
import { render } from '@testing-library/react-native';
import { loadAsync } from 'expo-font';
import { FlatList, Modal, Pressable, ScrollView, Text, TextInput, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { Glyph } from '../ui/Glyph';

const Tab = createBottomTabNavigator();

function Sample() {
  return (
    <ScrollView>
      <Pressable role="button" aria-label="sample">
        <Text>sample</Text>
      </Pressable>
      <TextInput aria-label="field" />
      <FlatList data={[1, 2]} renderItem={({ item }) => <Text>{item}</Text>} />
      <Modal transparent visible>
        <View />
      </Modal>
    </ScrollView>
  );
}

// The hook's own limit is generous: it is the slow part, taken out of the tests. The glyph font
// is loaded first, as the app's root loads it before anything is drawn; otherwise each glyph
// loads it itself and redraws when that finishes, after the test that drew it.
beforeAll(async () => {
  await loadAsync(Glyph.font);
  const view = render(
    <SafeAreaProvider>
      <NavigationContainer>
        <Tab.Navigator>
          <Tab.Screen name="Sample" component={Sample} />
        </Tab.Navigator>
      </NavigationContainer>
    </SafeAreaProvider>,
  );
  view.unmount();
}, 60_000);
