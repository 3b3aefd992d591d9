// A browser's first page is the sign-in screen: its stack is drawn with plain views.
export { createPlainStackNavigator as createSignedOutStack } from './plainStack';
