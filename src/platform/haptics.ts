// Haptic feedback exists only on phones; on the web, and whenever the service fails, it is silently skipped.
import { isNativePlatform } from './native';

type HapticsModule = typeof import('@capacitor/haptics');
let plugin: Promise<HapticsModule> | undefined;

/** A success notification for a completed save, undo or capture; a light impact otherwise. */
export function haptic(success = false): void {
  if (!isNativePlatform()) return;
  plugin ??= import('@capacitor/haptics');
  plugin
    .then(({ Haptics, ImpactStyle, NotificationType }) =>
      success ? Haptics.notification({ type: NotificationType.Success }) : Haptics.impact({ style: ImpactStyle.Light }),
    )
    .catch(() => {
      // Feedback is a nicety; a missing or failing service changes nothing.
    });
}
