import { useCallback, useEffect, useRef } from 'react';

import { NotificationService } from './NotificationService';

/**
 * The screen's own reminder service, made once the screen is first put on screen: making one
 * creates the channel, takes over the handler's callbacks and resets the badge, which must not
 * happen while React draws (it may draw more than once, or draw and throw the result away).
 * Returns a getter that stays the same for the screen's life; call it from handlers and effects.
 */
export function useNotificationService(onNotif: (notification: unknown) => void): () => NotificationService {
  const service = useRef<NotificationService | null>(null);
  const get = useCallback(() => {
    // Made here only if a handler runs before the effect below has.
    service.current ??= new NotificationService(() => {}, onNotif);
    return service.current;
  }, [onNotif]);
  useEffect(() => {
    get();
  }, [get]);
  return get;
}
