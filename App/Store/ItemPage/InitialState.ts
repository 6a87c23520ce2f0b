/*
 * No key and no status, so no answer is awaited.
 */
import type { ItemPageState } from '../Types';

export const INITIAL_STATE: ItemPageState = {};
