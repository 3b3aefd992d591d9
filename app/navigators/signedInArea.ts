// Everything of the signed-in area, fetched as one file in a browser when a player signs in.
export { HomeScreen } from '../../screens/game/HomeScreen';
export { BottomTabs } from './BottomTabs';
