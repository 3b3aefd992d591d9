// Phones get the platform's own screens and transitions for the signed-out stack.
export { createNativeStackNavigator as createSignedOutStack } from '@react-navigation/native-stack';
