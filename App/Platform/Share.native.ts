import { Share } from 'react-native';

import { debugConsole } from '../Services/DebugConsole';
import type { ShareContent, ShareModule } from './Share.types';

// The system share sheet. Android sends the message (the title as the subject where there is
// one, as in a mail); the link goes in the message so that every app receives it.
export async function shareLink({ title, url }: ShareContent): Promise<void> {
  try {
    await Share.share({ title, message: `${title}\n${url}`, url }, { dialogTitle: title, subject: title });
  } catch (error) {
    debugConsole.warn('share failed', String(error));
  }
}

({ shareLink }) satisfies ShareModule;
