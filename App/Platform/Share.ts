import { debugConsole } from '../Services/DebugConsole';
import { showAlert } from './Alert';
import type { ShareContent, ShareModule } from './Share.types';
import { showToast } from './Toast';

const nameOf = (error: unknown) =>
  typeof error === 'object' && error !== null ? (error as { name?: unknown }).name : '';

// The clipboard API first; where it is missing or refused, a selected text and the copy command.
async function copyText(text: string): Promise<boolean> {
  const clipboard = typeof navigator === 'undefined' ? undefined : navigator.clipboard;
  if (clipboard && typeof clipboard.writeText === 'function') {
    try {
      await clipboard.writeText(text);
      return true;
    } catch (error) {
      debugConsole.log('share: the clipboard refused the link', String(error));
    }
  }
  if (typeof document === 'undefined' || typeof document.execCommand !== 'function') return false;
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.opacity = '0';
  document.body.appendChild(area);
  try {
    area.select();
    return document.execCommand('copy');
  } catch {
    return false;
  } finally {
    area.remove();
  }
}

// The browser's share sheet where it has one (phones, some desktops); otherwise the link goes to
// the clipboard. Called straight from the press, which the share sheet needs.
export async function shareLink({ title, url }: ShareContent): Promise<void> {
  const data = { title, text: title, url };
  const nav = typeof navigator === 'undefined' ? undefined : navigator;
  if (nav && typeof nav.share === 'function' && (typeof nav.canShare !== 'function' || nav.canShare(data))) {
    try {
      await nav.share(data);
      return;
    } catch (error) {
      // Closed by the user: nothing more to do. Refused by the browser: copy the link instead.
      if (nameOf(error) === 'AbortError') return;
      debugConsole.log('share: the share sheet failed, copying the link', String(error));
    }
  }
  if (await copyText(url)) showToast('Link copied');
  // The link in a dialog, where the user can read or select it.
  else showAlert('Copy this link', url);
}

({ shareLink }) satisfies ShareModule;
