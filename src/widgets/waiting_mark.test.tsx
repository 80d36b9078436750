// @vitest-environment jsdom
import Button from '@mui/material/Button';
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, expect, test } from 'vitest';
import { AppFrame } from '../my_app.tsx';
import { WaitingMark } from './waiting_mark.tsx';

afterEach(cleanup);

test('a waiting mark is named by its label, and hidden without one', () => {
  render(
    <AppFrame>
      <WaitingMark label="Units waiting for an answer" />
      <WaitingMark />
    </AppFrame>,
  );
  const named = screen.getByRole('progressbar', { name: 'Units waiting for an answer' });
  // Queries by role pass over elements hidden from assistive technology, so a list holding just
  // the named mark shows that the one without a label is hidden.
  expect(screen.getAllByRole('progressbar')).toEqual([named]);
});

test("a button being answered shows the app's waiting mark, named by the button's text", () => {
  render(
    <AppFrame>
      <Button loading loadingPosition="start">
        Sync
      </Button>
    </AppFrame>,
  );
  const button = screen.getByRole('button', { name: 'Sync' });
  // The mark gets no label of its own here; its name has to come from the button around it.
  const mark = screen.getByRole('progressbar', { name: 'Sync' });
  expect(button.contains(mark)).toBe(true);
  // The theme's default `loadingIndicator` for buttons must replace the toolkit's spinner, which
  // would carry this class.
  expect(button.querySelector('.MuiCircularProgress-root')).toBeNull();
});
