// Opening outside links: the in-app browser on phones, a new window elsewhere.
import { Browser } from '@capacitor/browser';
import { hasNativeService } from './native';

const TOOLBAR_COLOR = '#172c27';

/**
 * Opens a link for the user. On a phone with the in-app browser it completes once the browser is
 * presented and passes a failure on; in a browser it opens a new window and never fails (a blocked
 * pop-up is not detectable).
 */
export async function openExternal(url: string): Promise<void> {
  if (hasNativeService('Browser')) {
    await Browser.open({ url, presentationStyle: 'fullscreen', toolbarColor: TOOLBAR_COLOR });
    return;
  }
  try {
    window.open(url, '_blank', 'noopener,noreferrer');
  } catch {
    // A browser that refuses the window leaves nothing to report.
  }
}
