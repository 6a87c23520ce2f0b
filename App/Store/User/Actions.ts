/*
 * Defines the one action that carries new settings to the user slice.
 */
import type { Settings } from '../Types';

export const UserTypes = {
  UPDATE_SETTINGS: 'UPDATE_SETTINGS',
} as const;

export const updateSettings = (settings: Partial<Settings>) => ({ type: UserTypes.UPDATE_SETTINGS, settings });

export type UserAction = ReturnType<typeof updateSettings>;
