/*
 * Runs `writeClipboardText` against a page whose clipboard and copy command are replaced by
 * `browser`, with one outcome chosen for both. Each row checks the answer, what the copy command
 * found selected, and that the page is left as it was. An empty selection list shows that the copy
 * command was never asked.
 */
import { writeClipboardText } from './clipboard';

/**
 * For `writeText`, 'refuses' and 'throws' both give a rejected promise; for the copy command,
 * 'refuses' answers false and 'throws' raises an error.
 */
type Outcome = 'takes' | 'refuses' | 'throws' | 'absent';

/** What the page's clipboard and its copy command do; returns what the copy command selected. */
function browser(writeText: Outcome, copyCommand: Outcome): { copiedBySelection: string[] } {
  const copiedBySelection: string[] = [];
  const clipboard =
    writeText === 'absent'
      ? undefined
      : {
          writeText: jest.fn(() =>
            writeText === 'takes'
              ? Promise.resolve()
              : Promise.reject(new DOMException('Write permission denied.', 'NotAllowedError')),
          ),
        };
  // `configurable` lets the next row define the property again; without it the second definition
  // would throw.
  Object.defineProperty(navigator, 'clipboard', { value: clipboard, configurable: true });
  Object.defineProperty(document, 'execCommand', {
    configurable: true,
    value: (command: string) => {
      const field = document.querySelector('textarea');
      if (!field) throw new Error('nothing to copy from');
      // Records only the selected part, so a field filled but not selected would give 'copy:' with
      // nothing after it. It comes before the throw below, so the throwing row has its entry too.
      copiedBySelection.push(
        `${command}:${field.value.slice(field.selectionStart, field.selectionEnd)}`,
      );
      if (copyCommand === 'throws') throw new Error('SecurityError');
      return copyCommand === 'takes';
    },
  });
  return { copiedBySelection };
}

describe('writeClipboardText in the browser', () => {
  test.each<[string, Outcome, Outcome, boolean, string[]]>([
    ['the clipboard takes it', 'takes', 'takes', true, []],
    [
      'the clipboard refuses, the copy command takes it',
      'refuses',
      'takes',
      true,
      ['copy:1234 5678'],
    ],
    // The copy command answers false where the page may not copy: that is no copy.
    ['both refuse', 'refuses', 'refuses', false, ['copy:1234 5678']],
    ['no clipboard, the copy command refuses', 'absent', 'refuses', false, ['copy:1234 5678']],
    ['no clipboard, the copy command throws', 'absent', 'throws', false, ['copy:1234 5678']],
  ])('%s', async (_name, writeText, copyCommand, copied, selected) => {
    const { copiedBySelection } = browser(writeText, copyCommand);
    const button = document.createElement('button');
    document.body.appendChild(button);
    // Gives the copy something to take the focus from, so that its return can be checked.
    button.focus();

    await expect(writeClipboardText('1234 5678')).resolves.toBe(copied);
    expect(copiedBySelection).toEqual(selected);
    // The hidden field is gone and the focus is back where it was.
    expect(document.querySelector('textarea')).toBeNull();
    expect(document.activeElement).toBe(button);
    button.remove();
  });
});
