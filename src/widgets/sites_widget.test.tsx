// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { NavigatorRoot, useNavigator } from '../platform/navigation/index.tsx';
import { AppState } from '../providers/app_state.ts';
import { LazyLookupScope, LookupScope } from '../providers/lookup.tsx';
import { Sites } from '../providers/sites.ts';
import { SiteInfoScreen } from '../screens/site_info_screen.tsx';
import { siteNavigation } from '../screens/sites_screen.tsx';
import { openDevice } from '../test/fresh_store.ts';
import { makeSite } from '../test/records.ts';
import { SiteWidget } from './sites_widget.tsx';

// Unmounts what the last test drew. The tests share one document, and a list left behind would
// give `getByText('North Yard')` two matches, which makes it throw.
afterEach(cleanup);
beforeEach(async () => {
  await openDevice();
});

/**
 * The stored percentages are chosen to differ from what the counts give: North Yard has 4 of 10
 * read but carries 70, so a card that worked out its own figure would show 40.00 and fail. The
 * header has a figure of its own, 10 read of 16, which is 62.50 and not the mean of the two cards.
 */
function twoSites(): Sites {
  const sites = new Sites([
    makeSite({
      id: 1,
      name: 'North Yard',
      total: 10,
      total_read: 4,
      total_unread: 5,
      total_statusses: 1,
      perc_read: 70,
    }),
    makeSite({
      id: 2,
      name: 'South Yard',
      total: 6,
      total_read: 6,
      total_unread: 0,
      total_statusses: 0,
      perc_read: 200 / 3,
    }),
  ]);
  // The widget only reads the totals and adds nothing up itself, so they must be brought up to
  // date before the list is drawn.
  sites.updateTotals();
  return sites;
}

/** The list as the sites screen shows it, opening the screens it opens. */
function ListOnItsScreen({ sites }: { sites: Sites }) {
  // The hook needs a navigator above it, which is why the list is wrapped in a component and drawn
  // as the navigator's first screen. The same `sites` object goes to the lookup and to the
  // navigation.
  const nav = useNavigator();
  return (
    <LookupScope value={sites}>
      <SiteWidget navigation={siteNavigation(nav, sites)} />
    </LookupScope>
  );
}

function show(sites: Sites) {
  return render(
    <LazyLookupScope create={() => new AppState()} type={AppState}>
      <NavigatorRoot initial={<ListOnItsScreen sites={sites} />} />
    </LazyLookupScope>,
  );
}

/**
 * Climbs from the name to its whole card, so that a query can be limited to one site: every card
 * has a button called "Readings". The name must stand on the screen exactly once, or `getByText`
 * throws.
 */
const card = (name: string) => screen.getByText(name).closest('[role="listitem"]') as HTMLElement;

describe('site list', () => {
  test('header totals: counts followed by one blank, the percentage with two decimals and "%"', () => {
    show(twoSites());
    // The match is exact, blanks included. Each count brings its own trailing blank, which is all
    // that separates the pairs; the percentage comes last and has none.
    expect(screen.getByTestId('sites-totals').textContent).toBe(
      'Total: 16 Tot Read: 10 Tot Unread: 5 Tot Status: 1 Tot Perc Read: 62.50%',
    );
  });

  test.each([
    ['North Yard', 'Total: 10 Read: 4 Status: 1 Read %: 70.00'],
    ['South Yard', 'Total: 6 Read: 6 Status: 0 Read %: 66.67'],
  ])('card of %s: %s', (name, counts) => {
    show(twoSites());
    // `textContent` joins the name, the counts and the button's label without separators, so
    // "70.00" runs straight into "Readings". For South Yard, 200 / 3 is 66.666… and shows as
    // 66.67.
    expect(card(name).textContent).toBe(`${name}${counts}Readings`);
  });

  test('"Readings" opens only the readings screen, and closing it redraws the counts it reported', async () => {
    show(twoSites());
    fireEvent.click(within(card('North Yard')).getByRole('button', { name: 'Readings' }));
    // The readings screen reports the site's counts (none stored here) as it opens.
    await waitFor(() => expect(screen.getByRole('heading', { name: 'Readings' })).toBeTruthy());
    // The button stands beside the card's tap area, not inside it, so its click must not also
    // reach `openInfo`.
    expect(screen.queryByRole('heading', { name: 'Site Info' })).toBeNull();
    // Waits until the list and the readings screen are both in the document before going back.
    await waitFor(() => expect(document.querySelectorAll('[data-screen-key]').length).toBe(2));
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    // The redraw hangs on the promise of `openReadings`, which settles only after the screen has
    // closed, so the new counts appear some time after the click.
    await waitFor(() =>
      expect(card('North Yard').textContent).toContain('Total: 0 Read: 0 Status: 0 Read %: 0.00'),
    );
    // North Yard now adds 0, leaving South Yard's 6. The blank after the 6 keeps a total such as
    // 60 from matching.
    expect(screen.getByTestId('sites-totals').textContent).toContain('Total: 6 ');
  });

  test('a tap on the card outside its button opens the site information', async () => {
    show(twoSites());
    fireEvent.click(screen.getByText('South Yard'));
    await waitFor(() => expect(screen.getByRole('heading', { name: 'Site Info' })).toBeTruthy());
    expect(within(screen.getByRole('region', { name: 'Site Name' })).getByText('South Yard')).toBeTruthy();
  });
});

describe('site information', () => {
  function Info({ fields }: { fields: Parameters<typeof makeSite>[0] }) {
    useNavigator();
    return <SiteInfoScreen site={makeSite(fields)} />;
  }
  // A section's text is its last child, after the heading, so the heading stays out of the
  // comparisons below.
  const box = (section: string) =>
    screen.getByRole('region', { name: section }).lastElementChild as HTMLElement;

  test.each([
    [true, 'YES'],
    [false, 'NO'],
  ])(
    'phone before %s: the contact box ends in "%s", four lines and no break after the last',
    (before, shown) => {
      render(
        <NavigatorRoot
          initial={<Info fields={{ contact: 'Ann', phone1: '1', phone2: '', phone_before: before }} />}
        />,
      );
      // The empty second phone keeps its line, with the blank after its label. Exact equality also
      // rules out a line break at the end.
      expect(box('Contact Info').textContent).toBe(
        `Person: Ann\nPhone 1: 1\nPhone 2: \nPhone before: ${shown}`,
      );
    },
  );

  test('an empty field keeps its heading and an empty box; texts of several lines keep their breaks', () => {
    render(<NavigatorRoot initial={<Info fields={{ address: '', site_keys: 'Key 7\nGate code 1234' }} />} />);
    expect(screen.getByRole('heading', { name: 'Address' })).toBeTruthy();
    expect(box('Address').textContent).toBe('');
    expect(box('Site Keys').textContent).toBe('Key 7\nGate code 1234');
    // `textContent` holds the line breaks whatever the styling; only `pre-wrap` makes them visible
    // to the reader.
    expect(getComputedStyle(box('Site Keys')).whiteSpace).toBe('pre-wrap');
  });
});
