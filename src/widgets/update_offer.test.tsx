// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, expect, test, vi } from 'vitest';
import { NavigatorRoot, useNavigator } from '../platform/navigation/index.tsx';
import { AppUpdateContext, UPDATE_READY_MESSAGE, UpdateOffer } from './update_offer.tsx';

afterEach(cleanup);

/**
 * Only this screen holds the offer; the one it pushes has none. The offer can therefore vanish
 * only because this screen is no longer on top.
 */
function Home() {
  const nav = useNavigator();
  return (
    <div>
      <UpdateOffer />
      <button onClick={() => void nav.push(<p>editor screen</p>)}>open</button>
    </div>
  );
}

function renderWith(ready: boolean) {
  const apply = vi.fn();
  render(
    <AppUpdateContext.Provider value={{ ready, apply }}>
      <NavigatorRoot initial={<Home />} />
    </AppUpdateContext.Provider>,
  );
  return apply;
}

test('a waiting version is offered on the screen on top, and Reload applies it', async () => {
  const apply = renderWith(true);
  // `findByRole` waits, because the alert's code is loaded lazily and nothing is drawn in its
  // place until it arrives.
  expect((await screen.findByRole('alert')).textContent).toContain(UPDATE_READY_MESSAGE);
  fireEvent.click(screen.getByRole('button', { name: 'Reload' }));
  expect(apply).toHaveBeenCalledOnce();
});

test('nothing is offered without a waiting version, nor on a screen covered by another', async () => {
  renderWith(false);
  // Can be checked at once: without a waiting version the offer returns null before it reaches the
  // lazy alert.
  expect(screen.queryByText(UPDATE_READY_MESSAGE)).toBeNull();
  // Removes the first tree by hand, since the hook runs only after the test; otherwise two "open"
  // buttons would make `getByRole` throw.
  cleanup();

  renderWith(true);
  fireEvent.click(screen.getByRole('button', { name: 'open' }));
  await waitFor(() => expect(screen.queryByText(UPDATE_READY_MESSAGE)).toBeNull());
});
