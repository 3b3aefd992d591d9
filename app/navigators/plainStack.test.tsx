/*
 * Drives the plain stack through a real navigation container with two small screens. One test goes
 * forward and back, and tells apart three states of a route: shown, mounted but hidden, and gone.
 * Text typed into the first screen is the witness that it was never remounted.
 */
import { NavigationContainer, type NavigationProp } from '@react-navigation/native';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Pressable, Text, TextInput } from 'react-native';

import { createPlainStackNavigator } from './plainStack';

type Routes = { First: undefined; Second: undefined };
const Stack = createPlainStackNavigator<Routes>();
type ScreenProps = { navigation: NavigationProp<Routes> };

/**
 * The text lives in this component's own state, so it would be lost if the stack unmounted the
 * screen while another covers it.
 */
function First({ navigation }: ScreenProps) {
  const [typed, setTyped] = useState('');
  return (
    <>
      <Text>first screen</Text>
      <TextInput aria-label="field" value={typed} onChangeText={setTyped} />
      <Pressable role="button" onPress={() => navigation.navigate('Second')}>
        <Text>to second</Text>
      </Pressable>
    </>
  );
}

function Second({ navigation }: ScreenProps) {
  return (
    <>
      <Text>second screen</Text>
      <Pressable role="button" onPress={() => navigation.goBack()}>
        <Text>back</Text>
      </Pressable>
    </>
  );
}

function renderStack() {
  render(
    <NavigationContainer>
      <Stack.Navigator initialRouteName="First" screenOptions={{ headerShown: false }}>
        <Stack.Screen name="First" component={First} />
        <Stack.Screen name="Second" component={Second} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
}

test('the route on top shows; the one below stays mounted and hidden, keeping what was typed', () => {
  renderStack();
  expect(screen.getByText('first screen')).toBeVisible();
  expect(screen.queryByText('second screen')).toBeNull();

  fireEvent.changeText(screen.getByLabelText('field'), 'asha@zelvoro.test');
  fireEvent.press(screen.getByText('to second'));
  expect(screen.getByText('second screen')).toBeVisible();
  // Queries pass over hidden elements by default, so null here means hidden or gone; the next
  // line, which includes hidden ones, shows that it is hidden.
  expect(screen.queryByText('first screen')).toBeNull();
  expect(screen.getByText('first screen', { includeHiddenElements: true })).not.toBeVisible();

  fireEvent.press(screen.getByText('back'));
  expect(screen.getByText('first screen')).toBeVisible();
  // Going back removes the route from the state, and its view with it: the second screen must be
  // absent even among hidden elements.
  expect(screen.queryByText('second screen', { includeHiddenElements: true })).toBeNull();
  expect(screen.getByLabelText('field').props.value).toBe('asha@zelvoro.test');
});
