import { CommonActions, type NavigationProp, type NavigationState, type ParamListBase } from '@react-navigation/native';

import type { ItemCardVariant } from '../Components/ItemLinks';
import { LIST_ROUTE_OF } from './Routes';

type DrawerHistory = { type: string; key?: string }[];
type Navigation = Pick<NavigationProp<ParamListBase>, 'getState' | 'goBack' | 'navigate'>;

const listOf = (from: ItemCardVariant | undefined) => LIST_ROUTE_OF[from ?? 'search'];

function routeNamed(state: NavigationState, name: string) {
  return state.routes.find((route) => route.name === name);
}

/**
 * Back to the list the item was opened from (the search screen for an item opened by its
 * address). A step back where that list is the screen before this one, so that the browser's
 * history does not grow a step; a move to it otherwise, with the parameters it has.
 */
export function backToList(navigation: Navigation, from: ItemCardVariant | undefined): void {
  const target = listOf(from);
  const state = navigation.getState();
  if (!state) return;
  const history = (state as { history?: DrawerHistory }).history ?? [];
  const before = history[history.length - 2];
  const previous = before?.type === 'route' ? state.routes.find((route) => route.key === before.key) : undefined;
  if (previous?.name === target) navigation.goBack();
  else navigation.navigate(target, routeNamed(state, target)?.params);
}

/**
 * The search screen in the item's place, as for an address that names no item: the item's step
 * of the history becomes the search screen's, so that Back does not lead to it again.
 */
export function searchInstead(navigation: Navigation & Pick<NavigationProp<ParamListBase>, 'dispatch'>): void {
  const state = navigation.getState();
  const search = state ? routeNamed(state, LIST_ROUTE_OF.search) : undefined;
  if (!state || !search) return;
  const history = (state as { history?: DrawerHistory }).history ?? [];
  const before = history[history.length - 2];
  if (before?.type === 'route' && before.key === search.key) {
    navigation.goBack();
    return;
  }
  navigation.dispatch(
    CommonActions.reset({
      ...state,
      index: state.routes.indexOf(search),
      history: [...history.slice(0, -1), { type: 'route', key: search.key }],
    } as Parameters<typeof CommonActions.reset>[0]),
  );
}

/** What "undo" says it does: the category is named when it is known. */
export function backLabel(state: NavigationState | undefined, from: ItemCardVariant | undefined): string {
  if (from === 'watchList') return 'Back to watch list';
  if (from !== 'category') return 'Back to search';
  const params = state ? routeNamed(state, LIST_ROUTE_OF.category)?.params : undefined;
  const category = params && 'category' in params ? params.category : undefined;
  return typeof category === 'string' && category !== '' ? `Back to ${category}` : 'Back to the category';
}
