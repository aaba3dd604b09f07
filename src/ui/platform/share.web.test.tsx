/*
 * Replaces the page's `navigator.share` and checks how `shareText` turns its answers into
 * outcomes. A rejection named AbortError becomes 'cancelled' and the other names tried become
 * 'failed', while the promise of `shareText` itself resolves in all of them.
 */
import { canShareText, shareText } from './share';

/** The page's Web Share API: absent, or one that answers as given. */
function browserShare(answer: 'absent' | 'shares' | DOMException) {
  const share =
    answer === 'absent'
      ? undefined
      : jest.fn(() => (answer === 'shares' ? Promise.resolve() : Promise.reject(answer)));
  Object.defineProperty(navigator, 'share', { value: share, configurable: true });
  return share;
}

// The property sits on the shared `navigator`, so it is set back to undefined for the next test.
afterEach(() => browserShare('absent'));

describe('sharing in the browser', () => {
  test('without the Web Share API there is nothing to share with', async () => {
    browserShare('absent');
    expect(canShareText()).toBe(false);
    await expect(shareText('1234')).resolves.toBe('failed');
  });

  test.each<[string, 'shares' | DOMException, string]>([
    ['handed on', 'shares', 'shared'],
    ['the user closed the sheet', new DOMException('Share canceled', 'AbortError'), 'cancelled'],
    ['the page may not share', new DOMException('Permission denied', 'NotAllowedError'), 'failed'],
    ['the sheet could not open', new DOMException('Share failed', 'InvalidStateError'), 'failed'],
  ])('%s', async (_name, answer, outcome) => {
    const share = browserShare(answer);
    expect(canShareText()).toBe(true);
    await expect(shareText('Code 1234')).resolves.toBe(outcome);
    // Exactly one call, carrying the text alone: a second attempt or an added title would fail
    // here.
    expect(share!.mock.calls).toEqual([[{ text: 'Code 1234' }]]);
  });
});
