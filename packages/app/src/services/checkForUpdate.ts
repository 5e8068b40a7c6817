// The check for a newer version in the store, run once after the first frame of the root. An
// update found is offered in a dialog whose "Ok" starts the store's immediate update when allowed,
// else opens the app's store page.
import { getBool } from '../config/config.ts';
import { getPlatform } from '../platform/registry.ts';
import { showAlertDialog } from '../theme/Dialogs.tsx';

/** The app's store page: a build setting, with the Play Store listing of the app id by default. */
export function storePageUrl(env: Record<string, unknown> = import.meta.env): string {
  const v = env.VITE_STORE_URL;
  return typeof v === 'string' && v.trim() !== ''
    ? v.trim()
    : 'https://play.google.com/store/apps/details?id=com.velto.app';
}

export async function checkForUpdate(): Promise<void> {
  try {
    const { storeUpdate, urlLauncher } = getPlatform();
    if (!storeUpdate) throw new Error('no store update service');
    const info = await storeUpdate.checkForUpdate();
    if (info.updateAvailability !== 'updateAvailable') return;
    const dismissable = getBool('update_dismissable');
    void showAlertDialog('Update Available', 'critical update available', {
      dismissable,
      onClick: () => {
        const started = info.immediateUpdateAllowed
          ? storeUpdate.performImmediateUpdate()
          : (urlLauncher?.openUrl(storePageUrl()) ?? Promise.reject(new Error('no url launcher')));
        started.catch((err: unknown) => console.debug('update: could not start', err));
      },
    });
  } catch (err) {
    console.debug('update check failed:', err);
  }
}
