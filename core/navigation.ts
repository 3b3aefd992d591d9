import type { BottomTabNavigationProp, BottomTabScreenProps } from '@react-navigation/bottom-tabs';
import type {
  DocumentTitleOptions,
  NavigationProp,
  RouteProp,
  StackActionHelpers,
} from '@react-navigation/native';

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

/** A signed-out screen's props: the phones' native stack and the browser's plain one give both. */
export type AppStackScreenProps<T extends keyof AppStackParamList> = {
  navigation: NavigationProp<AppStackParamList, T> & StackActionHelpers<AppStackParamList>;
  route: RouteProp<AppStackParamList, T>;
};
export type TabScreenProps<T extends keyof TabParamList> = BottomTabScreenProps<TabParamList, T>;

/** The navigation object of a tab's screen. */
export type TabNavigation = BottomTabNavigationProp<TabParamList>;
