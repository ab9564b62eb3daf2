// The app's own host side of the kaviro/media channel: links to the phone, files to another app.
import { File } from 'expo-file-system';
import { startActivityAsync } from 'expo-intent-launcher';
import { Linking } from 'react-native';
import type { MediaChannel } from '../../engine/ports';
import { isContentUri, toFileUri } from './uris';

/** Intent.FLAG_GRANT_READ_URI_PERMISSION */
export const FLAG_GRANT_READ_URI_PERMISSION = 1;
export const ACTION_VIEW = 'android.intent.action.VIEW';

export interface MediaDeps {
  openURL(link: string): Promise<unknown>;
  startActivityAsync: typeof startActivityAsync;
  /** A content URI for a file of the app's own (expo-file-system's FileProvider). */
  contentUriOf(fileUri: string): string;
}

const defaultDeps: MediaDeps = {
  openURL: (link) => Linking.openURL(link),
  startActivityAsync,
  contentUriOf: (fileUri) => new File(fileUri).contentUri,
};

export function createNativeMedia(deps: MediaDeps = defaultDeps): MediaChannel {
  // expo-intent-launcher settles when the user comes back and refuses a second start until then
  // (E_ACTIVITY_ALREADY_STARTED): a second press while a file is open shares the first hand-over.
  let handingOver: Promise<void> | null = null;

  async function handOver(path: string): Promise<void> {
    // Another app can read only a content URI with a read grant; Android resolves its MIME type
    // from the provider when the intent starts, so none is set here.
    const data = isContentUri(path) ? path : deps.contentUriOf(toFileUri(path));
    await deps.startActivityAsync(ACTION_VIEW, {
      data,
      flags: FLAG_GRANT_READ_URI_PERMISSION,
    });
  }

  return {
    async openUrl(link) {
      await deps.openURL(link);
    },
    openMedia(path) {
      if (handingOver) return handingOver;
      const started = handOver(path).finally(() => {
        handingOver = null;
      });
      handingOver = started;
      return started;
    },
  };
}
