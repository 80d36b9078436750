// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { noteStorageInUse } from '../platform/storage_in_use.ts';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { buildLabel } from '../services/build_info.ts';
import { SystemKeyService } from '../services/system_key.ts';
import { demoServersForTests } from '../test/demo.ts';
import { openDevice } from '../test/fresh_store.ts';
import { ABOUT_TITLE, INSTALL_LABEL, NO_COMPANY } from './about_dialog.tsx';
import { ABOUT_LABEL, AboutEntry } from './about_entry.tsx';

demoServersForTests();

// Awaited, so that the device is open before a test renders the entry or asks the key service.
beforeEach(async () => {
  await openDevice();
});
// A leftover entry would give the next test two "About" buttons, and `getByRole` throws on more
// than one match.
afterEach(cleanup);

/** Opens "About" and gives its lines as "Label: value" texts, once the company has been read. */
async function aboutLines(): Promise<string[]> {
  render(<AboutEntry />);
  fireEvent.click(screen.getByRole('button', { name: ABOUT_LABEL }));
  // The dialog's code is imported on the first opening, so it has to be waited for.
  const dialog = await screen.findByRole('dialog', { name: ABOUT_TITLE });
  // The label and the value sit in different nodes, so the match is made on the element's joined
  // text. "Company: …" is the placeholder and is passed over; the anchor keeps out the surrounding
  // elements, whose text starts with "Version:".
  await within(dialog).findByText((_, element) => /^Company: [^…]/.test(element?.textContent ?? ''));
  // Matches come in document order, which the tests rely on: index 2 is the company and the last
  // is the storage.
  return within(dialog)
    .getAllByText(/^(Version|Commit|Company|Storage):$/)
    .map((label) => label.parentElement!.textContent!);
}

describe('the About entry', () => {
  test('on a device bound to no company: the build, no company, the storage', async () => {
    // The browser's database worker names its storage at the open; the Node driver names none.
    expect(await aboutLines()).toEqual([
      'Version: development',
      'Commit: development',
      `Company: ${NO_COMPANY}`,
      'Storage: not open yet',
    ]);
    // The dialog does not subscribe to the storage, so the first one is taken down and a new one
    // rendered after the note.
    cleanup();
    noteStorageInUse('pages');
    expect((await aboutLines()).at(-1)).toBe('Storage: IndexedDB (pages of the database file)');
  });

  test('names the company the device is bound to, and closes', async () => {
    // Comes before the opening, because the dialog reads the company just once, when it mounts.
    expect((await SystemKeyService.retrieveByKey('DEMO')).key).toBe('DEMO');
    const lines = await aboutLines();
    expect(lines[2]).toBe('Company: Demo Utilities (DEMO)');
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    await expect.poll(() => screen.queryByRole('dialog')).toBeNull();
  });

  test.each([['screen'], ['titleBar']] as const)(
    'from the %s entry: "Install" only while the browser offers installing, its prompt once',
    async (place) => {
      render(<AboutEntry place={place} />);
      const open = () => fireEvent.click(screen.getByRole('button', { name: ABOUT_LABEL }));
      open();
      const dialog = await screen.findByRole('dialog', { name: ABOUT_TITLE });
      expect(within(dialog).queryByRole('button', { name: INSTALL_LABEL })).toBeNull();
      // An ordinary event given a `prompt` of its own stands for the browser's offer, so that the
      // calls can be counted.
      const offer = Object.assign(new Event('beforeinstallprompt', { cancelable: true }), {
        prompt: vi.fn(async () => undefined),
      });
      // `act` lets React redraw for the store's change before the button is looked for; `void`
      // drops the boolean that `dispatchEvent` returns.
      act(() => void window.dispatchEvent(offer));
      fireEvent.click(await within(dialog).findByRole('button', { name: INSTALL_LABEL }));
      expect(offer.prompt).toHaveBeenCalledTimes(1);
      // An offer can be shown once: the entry goes until the browser offers again.
      await expect.poll(() => within(dialog).queryByRole('button', { name: INSTALL_LABEL })).toBeNull();
    },
  );

  test('the build as one text: version and commit', () => {
    expect(buildLabel({ version: '0.2.0', commit: '3f2a9c1b7d4e' })).toBe('0.2.0+3f2a9c1b7d4e');
  });
});
