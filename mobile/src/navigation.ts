import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';

export const ROUTE_NAMES = [
  '/home',
  '/accident',
  '/broken-down',
  '/login',
  '/profile',
  '/list',
  '/registration',
  '/stateOfVehicle',
] as const;

export type RouteName = (typeof ROUTE_NAMES)[number];

/** The fallback page for a name outside the route table. */
export const FALLBACK_ROUTE = 'fallback';

export type RootStackParamList = { [K in RouteName]: undefined } & {
  [FALLBACK_ROUTE]: { name: string };
};

export type AppNavigation = NativeStackNavigationProp<RootStackParamList>;

export const useAppNavigation = () => useNavigation<AppNavigation>();

const known = new Set<string>(ROUTE_NAMES);

/** Pushes a named route; a name outside the table reaches the fallback page. */
export function openRoute(navigation: AppNavigation, name: string): void {
  if (known.has(name)) navigation.push(name as RouteName);
  else navigation.push(FALLBACK_ROUTE, { name });
}
