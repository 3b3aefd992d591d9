// Draws, once per test file before its tests, the kinds of view the screens are made of: the
// first draw of each loads and compiles the modules behind it, which on a cold cache or a busy
// machine takes seconds that would otherwise count against the first test's time limit.
import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { NavigationContainer } from '@react-navigation/native';
import { render } from '@testing-library/react-native';
import { FlatList, Modal, Pressable, ScrollView, Text, TextInput, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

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

// The hook's own limit is generous: it is the slow part, taken out of the tests.
beforeAll(() => {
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
