import type { BottomTabNavigationProp, BottomTabScreenProps } from '@react-navigation/bottom-tabs';
import type { DocumentTitleOptions } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';

/** In a browser the page keeps the app's name, whatever route is shown. */
export const DOCUMENT_TITLE: DocumentTitleOptions = { formatter: () => 'Zelvoro' };

export type AppStackParamList = {
  Login: undefined;
  Register: undefined;
  Loading: undefined;
  Home: undefined;
};

export type TabParamList = {
  Home: undefined;
  Win: undefined;
  Account: undefined;
  Profile: undefined;
};

export type AppStackScreenProps<T extends keyof AppStackParamList> = NativeStackScreenProps<
  AppStackParamList,
  T
>;
export type TabScreenProps<T extends keyof TabParamList> = BottomTabScreenProps<TabParamList, T>;

/** The navigation object of a tab's screen. */
export type TabNavigation = BottomTabNavigationProp<TabParamList>;
