import { Platform, Share } from 'react-native';

/** How a share ended: handed on, given up by the user, or refused by the platform. */
export type ShareOutcome = 'shared' | 'cancelled' | 'failed';

/** The browser's share sheet, where it has one; undefined elsewhere and off the web. */
function browserShare(): ((data: ShareData) => Promise<void>) | undefined {
  if (Platform.OS !== 'web' || typeof navigator === 'undefined') return undefined;
  return typeof navigator.share === 'function' ? navigator.share.bind(navigator) : undefined;
}

/**
 * Whether the phone can hand a text to its share sheet: always on Android; in the browser only
 * where it has the Web Share API (most desktop browsers on Linux have none).
 */
export function canShareText(): boolean {
  return Platform.OS !== 'web' || browserShare() !== undefined;
}

/**
 * Hands `text` to the share sheet. A sheet the user closed is 'cancelled' (the browser rejects
 * with AbortError, iOS answers dismissed; Android cannot tell and says shared); any other refusal
 * is 'failed', never an error.
 */
export async function shareText(text: string): Promise<ShareOutcome> {
  const share = browserShare();
  try {
    if (share) {
      await share({ text });
      return 'shared';
    }
    if (Platform.OS === 'web') return 'failed';
    const { action } = await Share.share({ message: text });
    return action === Share.dismissedAction ? 'cancelled' : 'shared';
  } catch (error) {
    const name =
      typeof error === 'object' && error !== null ? (error as { name?: unknown }).name : '';
    return name === 'AbortError' ? 'cancelled' : 'failed';
  }
}
