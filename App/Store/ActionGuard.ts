import type { UnknownAction } from 'redux';

/**
 * Every action reaches every reducer. One whose type is among a slice's types was made by that
 * slice's action creators, so it has their shape: the guard lets a reducer read it as its own
 * union instead of casting each field.
 */
export function actionGuard<A extends { type: string }>(
  types: Record<string, A['type']>,
): (action: UnknownAction) => action is A & UnknownAction {
  const known = new Set<string>(Object.values(types));
  return (action): action is A & UnknownAction => known.has(action.type);
}
