// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { NavigatorRoot, useNavigator } from '../platform/navigation/index.tsx';
import { AppState } from '../providers/app_state.ts';
import { LazyLookupScope } from '../providers/lookup.tsx';
import { Reading } from '../models/reading.ts';
import { DatabaseService } from '../services/database_service.ts';
import { ReaderService } from '../services/reader_service.ts';
import { ReadingService } from '../services/reading_service.ts';
import { SystemKeyService } from '../services/system_key.ts';
import { demoServersForTests } from '../test/demo.ts';
import { openDevice } from '../test/fresh_store.ts';
import { makeReading } from '../test/records.ts';
import { AdminScreen } from './admin_screen.tsx';
import { ConfigScreen } from './config_screen.tsx';
import { LoginScreen, NOT_CONFIGURED_MESSAGE, REFUSED_MESSAGE } from './login_screen.tsx';
import { LOADING_SITES_TEXT, SITES_UNREAD_TEXT, SitesScreen } from './sites_screen.tsx';
import { Sites } from '../providers/sites.ts';

/**
 * Shared by the tests below: servers() gives the registry and company server they bend with
 * faults, and uncaught gathers the errors handed to the report. The cases that expect exactly one
 * report count on the list being empty when they start.
 */
const demo = demoServersForTests();

/**
 * AppState is provided outside the navigator, so the first screen and those pushed or replaced
 * later look up the same one. The signed-in reader's id, set by the sign-in screen, reaches the
 * others this way.
 */
function App({ initial }: { initial: ReactNode }) {
  return (
    <LazyLookupScope create={() => new AppState()} type={AppState}>
      <NavigatorRoot initial={initial} />
    </LazyLookupScope>
  );
}

/**
 * Counts covered screens as well as the top one, so 1 means that only the initial screen is left
 * and 2 that one screen lies over it.
 */
const screenCount = () => document.querySelectorAll('[data-screen-key]').length;
/**
 * With several screens stacked this gives the top one's heading only because the role query passes
 * over hidden elements. It throws while no heading is shown, which waitFor takes as "not yet".
 */
const shownHeading = () => screen.getAllByRole('heading')[0].textContent;

/** Watches every call of a service operation and lets a test wait until all of them have ended. */
function watchCalls<T extends object, K extends keyof T>(target: T, name: K) {
  // Taken before the spy is installed: read afterwards, this would be the spy itself, and each
  // call would call itself without end.
  const original = target[name] as (...args: unknown[]) => Promise<unknown>;
  const calls: Promise<unknown>[] = [];
  vi.spyOn(target, name as never).mockImplementation(((...args: unknown[]) => {
    // Called on the target, since a static method that uses "this" would lose its class if called
    // bare.
    const call = original.apply(target, args);
    // Only the stored copy swallows a rejection. The screen still receives the failing promise
    // itself, while allEnded can wait for failed calls too, as the unreachable registry test does.
    calls.push(call.catch(() => {}));
    return call;
  }) as never);
  return {
    count: () => calls.length,
    allEnded: async () => {
      // Covers the calls made up to this moment. One that starts during the wait is not waited
      // for, so a test calls this only after the action it watches has begun.
      await Promise.all(calls);
    },
  };
}

beforeEach(async () => {
  // Runs before the beforeEach of a nested describe, so a key registered there goes into the store
  // opened here.
  await openDevice();
});
afterEach(() => {
  // Unmounted first, so the screens' own cleanup still runs before the spied methods are put back.
  cleanup();
  vi.restoreAllMocks();
});

describe('sign-in screen', () => {
  beforeEach(async () => {
    // A refused key comes back as an empty key and not as an error, so the value is checked here
    // and not left to break a later step. The key has to be bound before the readers are fetched,
    // the same order the configuration screen follows.
    expect((await SystemKeyService.retrieveByKey('DEMO')).key).toBe('DEMO');
    await ReaderService.retrieveAll();
  });

  // Two guards meet the second press: the button, once redrawn as loading, is disabled, and signIn
  // returns at once while checking.current is set, which happens before its first await.
  test('a second press of "Sign in" while the first still checks opens one sites screen', async () => {
    const checks = watchCalls(ReaderService, 'findAll');
    render(<App initial={<LoginScreen />} />);
    fireEvent.change(screen.getByRole('textbox', { name: 'Enter your username' }), {
      target: { value: 'reader1' },
    });
    fireEvent.change(screen.getByLabelText('Enter your password'), { target: { value: 'reader1' } });
    const signIn = screen.getByRole('button', { name: 'Sign in' });
    fireEvent.click(signIn);
    fireEvent.click(signIn);
    await waitFor(() => expect(shownHeading()).toBe('Tolvane Sites'));
    await checks.allEnded();
    // A second push would come a little after the first, so the count is taken only after a pause;
    // checked at once, it could pass too early.
    await act(() => new Promise((r) => setTimeout(r, 300)));
    // The sign-in screen and one sites screen make 2; a second push would make 3.
    expect(screenCount()).toBe(2);
  });

  test('the screen names the company; a signed-in reader leaves an empty password behind, and "Sign out" returns to it', async () => {
    render(<App initial={<LoginScreen />} />);
    // Waited for, because the company is read in an effect after the first drawing; until then an
    // empty line holds its place.
    expect((await screen.findByTestId('bound-company')).textContent).toMatch(/^Company: .+/);
    fireEvent.change(screen.getByRole('textbox', { name: 'Enter your username' }), {
      target: { value: 'reader1' },
    });
    fireEvent.change(screen.getByLabelText('Enter your password'), { target: { value: 'reader1' } });
    fireEvent.click(screen.getByRole('button', { name: 'Sign in' }));
    await waitFor(() => expect(shownHeading()).toBe('Tolvane Sites'));
    fireEvent.click(screen.getByRole('button', { name: 'Sign out' }));
    await waitFor(() => expect(screenCount()).toBe(1));
    // The sign-in screen stays mounted under the sites screen, so its fields keep their state.
    // signIn empties the password alone, before the push, which is why the name on the next line
    // is still there.
    expect(screen.getByLabelText('Enter your password')).toHaveProperty('value', '');
    expect(screen.getByRole('textbox', { name: 'Enter your username' })).toHaveProperty('value', 'reader1');
  });

  // The third column lists every message expected. signIn judges both fields before it returns, so
  // two empty fields give two messages at one press, not one after the other.
  test.each([
    ['', '', ['Please enter your username', 'Please enter your password']],
    ['reader1', '', ['Please enter your password']],
    ['', 'reader1', ['Please enter your username']],
  ])(
    'empty fields (name %j, password %j) show their messages and check nothing',
    async (name, password, messages) => {
      const checks = watchCalls(ReaderService, 'findAll');
      render(<App initial={<LoginScreen />} />);
      // For an empty case the field already holds that value, so React reports no change and the
      // state stays as it began.
      fireEvent.change(screen.getByRole('textbox', { name: 'Enter your username' }), {
        target: { value: name },
      });
      fireEvent.change(screen.getByLabelText('Enter your password'), { target: { value: password } });
      fireEvent.click(screen.getByRole('button', { name: 'Sign in' }));
      for (const message of messages) expect(await screen.findByText(message)).toBeTruthy();
      // Counts the messages of both fields together, so a filled field that was wrongly complained
      // about would show: with only the password missing, exactly one may match.
      expect(screen.queryAllByText(/^Please enter your/)).toHaveLength(messages.length);
      expect(checks.count()).toBe(0);
    },
  );
});

// No key is registered beforehand here, so the stored key is empty and no reader accounts have
// been fetched.
describe('sign-in on a phone bound to no company', () => {
  test('says to configure first, names no company, and a configuration names it', async () => {
    render(<App initial={<LoginScreen />} />);
    fireEvent.change(screen.getByRole('textbox', { name: 'Enter your username' }), {
      target: { value: 'reader1' },
    });
    fireEvent.change(screen.getByLabelText('Enter your password'), { target: { value: 'reader1' } });
    fireEvent.click(screen.getByRole('button', { name: 'Sign in' }));
    // With no accounts the check yields -1, and the empty stored key then turns the refusal into
    // this message instead of the one about wrong credentials.
    expect((await screen.findByRole('alert')).textContent).toBe(NOT_CONFIGURED_MESSAGE);
    expect(screen.queryByText(REFUSED_MESSAGE)).toBeNull();
    expect(screen.queryByTestId('bound-company')).toBeNull();

    fireEvent.click(screen.getByRole('button', { name: 'Configure' }));
    // Found only after two waits: the screen's code is loaded on first use, and the form replaces
    // "Waiting for data" once the stored settings have been read.
    fireEvent.change(await screen.findByRole('textbox', { name: 'Enter your key' }), {
      target: { value: 'DEMO' },
    });
    fireEvent.click(screen.getByRole('button', { name: 'Submit' }));
    // The screen closes only after the registry has answered and the reader accounts have been
    // downloaded, hence more time than waitFor's default of one second.
    await waitFor(() => expect(screenCount()).toBe(1), { timeout: 5000 });
    // The promise of the push settles when the configuration screen closes; the sign-in screen
    // then reads the binding again and drops the old message.
    expect((await screen.findByTestId('bound-company')).textContent).toMatch(/^Company: .+/);
    expect(screen.queryByText(NOT_CONFIGURED_MESSAGE)).toBeNull();
  });
});

describe('sites screen', () => {
  test('shows that it loads until the sites are read, never "Not data yet!" before', async () => {
    let release: () => void = () => undefined;
    // The promise runs its function at once, so release is already the real resolver when this
    // line ends; the empty function above only gives the variable a value to start with.
    const held = new Promise<void>((resolve) => (release = resolve));
    const original = Sites.read;
    // Holds the read open until release is called, so the loading state can be looked at without
    // racing the database.
    vi.spyOn(Sites, 'read').mockImplementation(async () => {
      await held;
      return original.call(Sites);
    });
    render(<App initial={<SitesScreen />} />);
    expect(screen.getByText(LOADING_SITES_TEXT)).toBeTruthy();
    expect(screen.queryByText(/Not data yet!/)).toBeNull();
    release();
    // The fresh store has no sites, so the real read, once let through, ends in the empty list's
    // text.
    expect(await screen.findByText(/Not data yet!/)).toBeTruthy();
    expect(screen.queryByText(LOADING_SITES_TEXT)).toBeNull();
  });

  test('stored sites that cannot be read are said so, never "Not data yet!", and can be read again', async () => {
    // A row that no site record can be made of: the table is there, its content unreadable.
    await DatabaseService.query('INSERT INTO sites (id, name) VALUES (2, NULL)');
    render(<App initial={<SitesScreen />} />);
    const alert = await screen.findByRole('alert');
    expect(alert.textContent).toContain(SITES_UNREAD_TEXT);
    expect(screen.queryByText(/Not data yet!/)).toBeNull();
    // A Sync, which downloads the sites afresh, is offered.
    expect(screen.getByRole('button', { name: 'Sync' })).toBeTruthy();
    // Removing the bad row leaves an empty table that can be read, so "Try again" must go from the
    // alert to the empty list's text.
    await DatabaseService.query('DELETE FROM sites WHERE id = 2');
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    expect(await screen.findByText(/Not data yet!/)).toBeTruthy();
    expect(screen.queryByText(SITES_UNREAD_TEXT)).toBeNull();
  });
});

describe('configuration screen', () => {
  test('a second press of "Submit" while the key is registered is not taken; the screen closes once', async () => {
    // Reader accounts are downloaded once for each accepted key, so the number of these calls
    // tells how many registrations went through.
    const downloads = watchCalls(ReaderService, 'retrieveAll');
    // A screen under the sign-in screen, so that a second close would have something to close.
    function Under() {
      const nav = useNavigator();
      return <button onClick={() => void nav.push(<LoginScreen />)}>start</button>;
    }
    render(<App initial={<Under />} />);
    fireEvent.click(screen.getByRole('button', { name: 'start' }));
    fireEvent.click(screen.getByRole('button', { name: 'Configure' }));
    const key = await screen.findByRole('textbox', { name: 'Enter your key' });
    fireEvent.change(key, { target: { value: 'DEMO' } });
    const submit = screen.getByRole('button', { name: 'Submit' });
    fireEvent.click(submit);
    // Checked without waiting: submit sets its working state before any answer can come, and
    // fireEvent returns after the redraw.
    expect(submit).toHaveProperty('disabled', true);
    expect(screen.getByRole('progressbar')).toBeTruthy();
    fireEvent.click(submit);
    await waitFor(() => expect(downloads.count()).toBe(1));
    await downloads.allEnded();
    await act(() => new Promise((r) => setTimeout(r, 100)));
    // Three screens were stacked: the start button's, the sign-in and the configuration. One close
    // leaves 2; a second would have left 1.
    expect(screenCount()).toBe(2);
    expect(shownHeading()).toBe('Sign in Screen');
  });

  test('a refused key shows the message, and the next press clears it first', async () => {
    const registrations = watchCalls(SystemKeyService, 'retrieveByKey');
    render(<App initial={<ConfigScreen />} />);
    const key = await screen.findByRole('textbox', { name: 'Enter your key' });
    fireEvent.change(key, { target: { value: 'NO-SUCH-KEY' } });
    fireEvent.click(screen.getByRole('button', { name: 'Submit' }));
    expect(await screen.findByText('Invalid key, please enter a valid key!')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Submit' }));
    // Looked for without waiting, while the second registration is still under way: submit clears
    // the old message before it asks the registry again.
    expect(screen.queryByText('Invalid key, please enter a valid key!')).toBeNull();
    // Without this wait the next line could not tell the second refusal from a message that had
    // never been cleared.
    await registrations.allEnded();
    expect(await screen.findByText('Invalid key, please enter a valid key!')).toBeTruthy();
  });

  test('an unreachable registry leaves the screen open and says why', async () => {
    vi.stubEnv('VITE_REGISTRY_URL', 'http://127.0.0.1:9'); // nothing listens on the discard port
    const registrations = watchCalls(SystemKeyService, 'retrieveByKey');
    render(<App initial={<ConfigScreen />} />);
    fireEvent.change(await screen.findByRole('textbox', { name: 'Enter your key' }), {
      target: { value: 'DEMO' },
    });
    fireEvent.click(screen.getByRole('button', { name: 'Submit' }));
    await registrations.allEnded();
    // register shows the reason and then throws the error on, so one failure gives both the text
    // on the screen and one report.
    await waitFor(() => expect(demo.uncaught.length).toBe(1));
    expect(screen.getByRole('heading', { name: 'Configuration' })).toBeTruthy();
    // An error thrown by the call says nothing about the key, so it goes to the failure text and
    // leaves the refused-key message off.
    expect(screen.queryByText('Invalid key, please enter a valid key!')).toBeNull();
    expect(screen.getByRole('alert').textContent).toMatch(
      /^Registration failed at [\d-]+ [\d:]+: no connection to the key registry\. Press "Submit" to try again\.$/,
    );
    // Put back by hand, because restoring mocks does not undo a stubbed environment variable and
    // the later tests register their key again.
    vi.stubEnv('VITE_REGISTRY_URL', demo.servers().registryUrl);
  });
});

describe('data synchronisation screen', () => {
  test('"Sync" and "Sites" replace the sites screen and the synchronisation screen with each other', async () => {
    expect((await SystemKeyService.retrieveByKey('DEMO')).key).toBe('DEMO');
    await ReaderService.retrieveAll();
    render(<App initial={<LoginScreen />} />);
    fireEvent.change(screen.getByRole('textbox', { name: 'Enter your username' }), {
      target: { value: 'reader1' },
    });
    fireEvent.change(screen.getByLabelText('Enter your password'), { target: { value: 'reader1' } });
    fireEvent.click(screen.getByRole('button', { name: 'Sign in' }));
    await waitFor(() => expect(shownHeading()).toBe('Tolvane Sites'));
    await screen.findByText(/Not data yet!/);
    fireEvent.click(screen.getByRole('button', { name: 'Sync' }));
    await waitFor(() => expect(shownHeading()).toBe('Admin'));
    // Still 2: the synchronisation screen took the place of the sites screen. A push would have
    // made 3, and "Back" would then lead to the sites and not to the sign-in.
    expect(screenCount()).toBe(2);
    fireEvent.click(screen.getByRole('button', { name: 'Sites' }));
    await waitFor(() => expect(shownHeading()).toBe('Tolvane Sites'));
    expect(screenCount()).toBe(2);
    fireEvent.click(await screen.findByRole('button', { name: 'Sync' }));
    await waitFor(() => expect(shownHeading()).toBe('Admin'));
    // Back skips the replaced screens and returns to the sign-in screen.
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    await waitFor(() => expect(screenCount()).toBe(1));
    expect(screen.getByRole('button', { name: 'Sign in' })).toBeTruthy();
  });

  test('"Sync" shows each download waiting, then its count, and keeps the time of a complete sync', async () => {
    expect((await SystemKeyService.retrieveByKey('DEMO')).key).toBe('DEMO');
    // One slow answer among five makes a half-finished sync last long enough to be seen: four rows
    // have their result while "Units" still waits.
    demo.servers().company.setFault('units', { mode: 'delay', ms: 300 });
    const first = render(<App initial={<AdminScreen newSitesScreen={() => <SitesScreen />} />} />);
    await waitFor(() =>
      expect(screen.getByTestId('last-sync').textContent).toBe('Last complete sync: never'),
    );
    const sync = screen.getByRole('button', { name: 'Sync' });
    fireEvent.click(sync);
    expect(sync).toHaveProperty('disabled', true);
    for (const row of ['UtilityTypes', 'Sites', 'Statusses', 'Readings', 'Units'])
      expect(screen.getByRole('progressbar', { name: `${row} waiting for an answer` })).toBeTruthy();
    // Four have answered; the delayed one still waits.
    await waitFor(() => expect(screen.getByText('Sites:').nextSibling?.textContent).not.toBe('nothing'));
    expect(screen.getByRole('progressbar', { name: 'Units waiting for an answer' })).toBeTruthy();
    // The time belongs to a complete sync only, so four finished downloads out of five must leave
    // it at "never".
    expect(screen.getByTestId('last-sync').textContent).toBe('Last complete sync: never');
    await waitFor(() => expect(sync).toHaveProperty('disabled', false), { timeout: 5000 });
    expect(screen.queryAllByRole('progressbar')).toHaveLength(0);
    expect(screen.getByText('Units:').nextSibling?.textContent).toMatch(/^\d+$/);
    const line = screen.getByTestId('last-sync').textContent;
    expect(line).toMatch(/^Last complete sync: \d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);

    // Kept in the settings table: a new screen shows it, and the company settings are untouched.
    first.unmount();
    // A second mounting shares no component state with the first, so the time it shows can only
    // come from the store.
    render(<App initial={<AdminScreen newSitesScreen={() => <SitesScreen />} />} />);
    await waitFor(() => expect(screen.getByTestId('last-sync').textContent).toBe(line));
    expect((await SystemKeyService.retrieve()).key).toBe('DEMO');
  });

  // Columns after the name: the fault, the short reason in the row, the longer one in the summary,
  // and the number of error reports. A refusal by status is an answer and is not reported (0); an
  // unreadable body is an error and is (1).
  test.each([
    [
      'a download answered other than 200',
      { mode: 'status', status: 500 } as const,
      'refused (status 500)',
      'refused by the company server (status 500)',
      0,
    ],
    [
      'a download that cannot be read',
      { mode: 'malformed' } as const,
      'an answer the app cannot use',
      'an answer from the company server that the app cannot use',
      1,
    ],
  ])(
    '%s: its row says it failed and why, never the count of the sync before, and the sync is not complete',
    async (_name, fault, reason, said, uncaught) => {
      expect((await SystemKeyService.retrieveByKey('DEMO')).key).toBe('DEMO');
      render(<App initial={<AdminScreen newSitesScreen={() => <SitesScreen />} />} />);
      const sync = screen.getByRole('button', { name: 'Sync' });
      fireEvent.click(sync);
      // The first sync runs without a fault, so that there is an earlier count and an earlier time
      // which the failing one could wrongly keep or overwrite.
      await waitFor(() => expect(screen.getByTestId('sync-progress').dataset.state).toBe('done'), {
        timeout: 5000,
      });
      expect(screen.getByTestId('sync-progress').textContent).toMatch(/^Sync done at [\d-]+ [\d:]+\.$/);
      const completed = screen.getByTestId('last-sync').textContent;
      expect(screen.getByText('Statusses:').nextSibling?.textContent).toMatch(/^\d+$/);

      demo.servers().company.setFault('statusses', fault);
      fireEvent.click(sync);
      // Read right after the press: the state leaves "done" at once, so the wait that follows
      // cannot be met by the result of the first sync.
      expect(screen.getByTestId('sync-progress').dataset.state).toBe('running');
      await waitFor(() => expect(screen.getByTestId('sync-progress').dataset.state).toBe('failed'), {
        timeout: 5000,
      });
      expect(screen.queryAllByRole('progressbar')).toHaveLength(0);
      expect(screen.getByText('Statusses:').nextSibling?.textContent).toBe(`failed: ${reason}`);
      // One failed download does not spoil the others: this row still gets its count.
      expect(screen.getByText('Sites:').nextSibling?.textContent).toMatch(/^\d+$/);
      const summary = screen.getByRole('alert').textContent ?? '';
      expect(summary).toMatch(/^Sync failed at \d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}: /);
      // Cuts the lead up to and including the first time of day and its colon, leaving the reason
      // alone. "Sync failed at (date) 10:20:30: refused by the company server (status 500)."
      // becomes "refused by the company server (status 500)."
      expect(summary.replace(/^.*?\d{2}:\d{2}:\d{2}: /, '')).toBe(`${said}.`);
      // The time of the last complete sync stays that of the first one.
      expect(screen.getByTestId('last-sync').textContent).toBe(completed);
      expect(demo.uncaught).toHaveLength(uncaught);
    },
  );

  test('a company server that cannot be reached: every row and the summary say so', async () => {
    expect((await SystemKeyService.retrieveByKey('DEMO')).key).toBe('DEMO');
    // Taken down only after the key is registered, so the sync has a bound company whose server
    // then fails to answer.
    demo.servers().company.down();
    {
      render(<App initial={<AdminScreen newSitesScreen={() => <SitesScreen />} />} />);
      fireEvent.click(screen.getByRole('button', { name: 'Sync' }));
      await waitFor(
        () => expect(screen.getByRole('alert').textContent).toMatch(/no connection to the company server\.$/),
        {
          timeout: 8000,
        },
      );
      // getByText compares the whole text of an element, so each label is written as the screen
      // shows it: the first has no colon, the others do.
      for (const row of ['UtilityTypes', 'Sites:', 'Statusses:', 'Readings:', 'Units:'])
        expect(screen.getByText(row).nextSibling?.textContent).toBe('failed: no connection');
    }
  });

  test('"Upload" shows that it works until its sends have ended', async () => {
    expect((await SystemKeyService.retrieveByKey('DEMO')).key).toBe('DEMO');
    await ReadingService.retrieveAll(1);
    const rows = await DatabaseService.query('SELECT * FROM readings ORDER BY sequence LIMIT 1');
    const pending = Reading.fromMap(rows[0]);
    // A reading that is entered but not yet uploaded is what the screen counts as waiting. The
    // value is put 10 above the previous one, so the meter has moved forward.
    Object.assign(pending, { has_reading: true, reading: pending.prev_reading + 10, uploaded: false });
    // Not awaited: the wait below for a count of 1 makes sure that the row has been written before
    // "Upload" is pressed.
    void ReadingService.updateReading(pending);
    demo.servers().company.setFault('put_readings', { mode: 'delay', ms: 300 });
    render(<App initial={<AdminScreen newSitesScreen={() => <SitesScreen />} />} />);
    await waitFor(() => expect(screen.getByText('To upload:').nextSibling?.textContent).toBe('1'));
    const upload = screen.getByRole('button', { name: 'Upload' });
    fireEvent.click(upload);
    expect(upload).toHaveProperty('disabled', true);
    expect(screen.getByRole('progressbar')).toBeTruthy();
    await waitFor(() => expect(upload).toHaveProperty('disabled', false), { timeout: 5000 });
    // Checked without a further wait, so the count must already be fresh when the button is
    // released.
    expect(screen.getByText('To upload:').nextSibling?.textContent).toBe('0');
  });

  test('the pending count follows the database while shown, and stops when closed', async () => {
    const pending = [1, 2, 3].map((id) => makeReading({ id, has_reading: true, uploaded: false }));
    for (const reading of pending) void ReadingService.insertReading(reading);
    const counts = watchCalls(ReadingService, 'findUnuploadedReadings');
    const { unmount } = render(<App initial={<AdminScreen newSitesScreen={() => <SitesScreen />} />} />);
    // The count starts at 0 and is filled in by the first database read, so 0 here means "not read
    // yet", although three rows are waiting.
    expect(screen.getByText('To upload:').nextSibling?.textContent).toBe('0');
    await waitFor(() => expect(screen.getByText('To upload:').nextSibling?.textContent).toBe('3'));

    // A send finishing elsewhere (here: the row written directly) shows without any redraw of ours.
    pending[0].uploaded = true;
    // Written past the screen, with no press or redraw to prompt it, so only the screen's own
    // repeated reading can bring the count from 3 to 2.
    void ReadingService.updateReading(pending[0]);
    await waitFor(() => expect(screen.getByText('To upload:').nextSibling?.textContent).toBe('2'), {
      timeout: 3000,
    });
    // These rows tell the result of a sync, and none was started here: following the pending count
    // must not fill them.
    for (const row of ['UtilityTypes', 'Sites:', 'Statusses:', 'Readings:', 'Units:']) {
      expect(screen.getByText(row).nextSibling?.textContent).toBe('nothing');
    }

    unmount();
    // A count begun before the close may still be running. It is let finish before the number is
    // taken, so any increase during the pause that follows would come from a timer left behind.
    await counts.allEnded();
    const after = counts.count();
    await new Promise((r) => setTimeout(r, 1500));
    expect(counts.count()).toBe(after);
  });
});
