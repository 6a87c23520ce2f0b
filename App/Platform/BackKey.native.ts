import { BackHandler } from 'react-native';

import type { BackKeyModule } from './BackKey.types';

// The latest listener is asked first, so this one comes before the navigator's.
export function holdBack(onBack: () => void): () => void {
  let held = true;
  const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
    if (!held) return false;
    held = false;
    onBack();
    return true;
  });
  return () => {
    held = false;
    subscription.remove();
  };
}

({ holdBack }) satisfies BackKeyModule;
