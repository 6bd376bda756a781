/*
 * Checks the helpers behind the file dialogs without opening a dialog: the file name offered for
 * saving, the permission check before a read, and the cutting of long texts.
 */
import { describe, expect, it } from 'vitest';
import { mayRead, pieces, suggestedFileName } from './file-dialogs';

describe('the file dialogs', () => {
  it.each([
    ['Workspace', 'Workspace.calyra'],
    ['studio.calyra', 'studio.calyra'],
    // A file of the earlier name is saved again under the name the dialogs take.
    ['studio.calyra-workspace', 'studio.calyra'],
    ['Live.CALYRA', 'Live.calyra'],
    ['Stage A snapshot B', 'Stage A snapshot B.calyra'],
  ])('offer %j as %j', (name, suggested) => {
    expect(suggestedFileName(name)).toBe(suggested);
  });

  it.each([
    ['granted', undefined, true, []],
    ['prompt', 'granted', true, [{ mode: 'read' }]],
    ['prompt', 'denied', false, [{ mode: 'read' }]],
  ] as const)('read a file whose permission is %s, asking the browser where it wants (%s)', async (state, answer, may, asked) => {
    const requests: unknown[] = [];
    // The cast hands `mayRead` just the two methods it calls; `requests` stays empty when the
    // query alone says "granted".
    const handle = {
      queryPermission: async () => state,
      requestPermission: async (descriptor: unknown) => (requests.push(descriptor), answer),
    } as unknown as FileSystemFileHandle;
    expect(await mayRead(handle)).toBe(may);
    expect(requests).toEqual(asked);
  });

  it('writes a long text in pieces that never cut a character in two', () => {
    const text = 'ab\u{1F3A4}cd\u{1F3A4}';
    // Each emoji is two UTF-16 units. The cut at 3 falls after a high surrogate, so the piece
    // grows to 4 units; the next runs from 4 to 8.
    const cut = pieces(text, 3);
    expect(cut.join('')).toBe(text);
    expect(cut).toEqual(['ab\u{1F3A4}', 'cd\u{1F3A4}']);
    expect(pieces('')).toEqual([]);
  });
});
