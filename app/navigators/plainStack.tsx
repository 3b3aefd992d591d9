import {
  createNavigatorFactory,
  type DefaultNavigatorOptions,
  type NavigatorTypeBagBase,
  type ParamListBase,
  type StackActionHelpers,
  type StackNavigationState,
  StackRouter,
  type StackRouterOptions,
  type StaticConfig,
  type TypedNavigator,
  useNavigationBuilder,
} from '@react-navigation/native';
import { StyleSheet, View } from 'react-native';

/** No screen of it has a header: the option is taken, and nothing is drawn for it. */
type PlainStackOptions = { headerShown?: boolean };
type PlainStackProps = DefaultNavigatorOptions<
  ParamListBase,
  string | undefined,
  StackNavigationState<ParamListBase>,
  PlainStackOptions,
  Record<string, never>,
  unknown
> &
  StackRouterOptions;

/**
 * A stack of screens without headers or transitions: the route on top shows, the ones below it
 * stay mounted and hidden, so a screen keeps what was typed in it when the player comes back.
 */
function PlainStackNavigator(props: PlainStackProps) {
  const { state, descriptors, NavigationContent } = useNavigationBuilder<
    StackNavigationState<ParamListBase>,
    StackRouterOptions,
    StackActionHelpers<ParamListBase>,
    PlainStackOptions,
    Record<string, never>
  >(StackRouter, props);
  return (
    <NavigationContent>
      {state.routes.map((route, index) => (
        <View
          key={route.key}
          style={[styles.screen, index !== state.index && styles.hidden]}
          aria-hidden={index !== state.index}
        >
          {descriptors[route.key].render()}
        </View>
      ))}
    </NavigationContent>
  );
}

type PlainStackTypeBag<ParamList extends ParamListBase> = {
  ParamList: ParamList;
  NavigatorID: string | undefined;
  State: StackNavigationState<ParamList>;
  ScreenOptions: PlainStackOptions;
  EventMap: Record<string, never>;
  NavigationList: Record<keyof ParamList, unknown>;
  Navigator: typeof PlainStackNavigator;
};

/**
 * The browser's stack: the same routes and actions as the phones' native stack, drawn with plain
 * views, so the first page a browser opens needs none of the code of animated headers and screens.
 */
export function createPlainStackNavigator<
  const ParamList extends ParamListBase,
  const TypeBag extends NavigatorTypeBagBase = PlainStackTypeBag<ParamList>,
  const Config extends StaticConfig<TypeBag> = StaticConfig<TypeBag>,
>(config?: Config): TypedNavigator<TypeBag, Config> {
  return createNavigatorFactory(PlainStackNavigator)(config);
}

const styles = StyleSheet.create({
  screen: StyleSheet.absoluteFill,
  hidden: { display: 'none' },
});
