// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, expect, test } from 'vitest';
import { setStatusUpload } from '../test/switches.ts';
import { STATUS_STAYS_TEXT, StatusUploadNote } from './status_upload_note.tsx';

afterEach(cleanup);

test.each([
  [false, true],
  [true, false],
])('with status upload %s, the note that statuses stay on the phone is shown: %s', (on, shown) => {
  // Set before rendering: the note reads the setting while it is drawn and subscribes to nothing.
  setStatusUpload(on);
  render(<StatusUploadNote />);
  // `queryByText` gives null instead of throwing, so one line serves both cases.
  expect(screen.queryByText(STATUS_STAYS_TEXT) !== null).toBe(shown);
});
