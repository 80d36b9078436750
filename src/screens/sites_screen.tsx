/*
 * Reads the stored sites once the screen is mounted and shows one of four bodies: a failure with a
 * retry, a loading status, the list of sites, or a prompt to sync. The outcome of the read lives
 * in two states, `sites` and `readFailure`, both null while a read is under way. A retry runs the
 * same effect again by raising a counter. Syncing replaces this screen with the admin screen,
 * which is given a way to build a new one, so the sites are then read from the store again instead
 * of being patched here.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import { useNavigator, type Navigator } from '../platform/navigation/index.tsx';
import { AppState } from '../providers/app_state.ts';
import { LookupScope, useLookup } from '../providers/lookup.tsx';
import { Sites } from '../providers/sites.ts';
import { SiteWidget, type SiteNavigation } from '../widgets/sites_widget.tsx';
import { UpdateOffer } from '../widgets/update_offer.tsx';
import { AdminScreen } from './admin_screen.tsx';
import { TitleBar, titleBarButtonSx } from '../widgets/screen_parts.tsx';
import { AllSitesMeterSearch } from './all_sites_meter_search.tsx';
import { StorageHint } from '../widgets/storage_hint.tsx';
import { textSize } from '../widgets/text_size.ts';
import { HighContrastSwitch } from '../widgets/theme.tsx';
import { WorkStatus } from '../widgets/work_status.tsx';
import { AboutEntry } from '../widgets/about_entry.tsx';
import { PositionSwitch } from '../widgets/position_switch.tsx';
import { WaitingMark } from '../widgets/waiting_mark.tsx';
import { ReadingsScreen } from './readings_screen.tsx';
import { SiteInfoScreen } from './site_info_screen.tsx';

/** The screens a site's card opens, on this navigator; the readings screen reports its counts to `sites`. */
export function siteNavigation(nav: Navigator, sites: Sites): SiteNavigation {
  return {
    // Hands the result of the push back to the caller, where `openInfo` drops it.
    // `sites.updateSite` is passed detached from `sites`, so it must not depend on the call to
    // supply `this`.
    openReadings: (site) =>
      nav.push(<ReadingsScreen siteId={site.id} siteName={site.name} updateSite={sites.updateSite} />),
    openInfo: (site) => void nav.push(<SiteInfoScreen site={site} />),
  };
}

export const LOADING_SITES_TEXT = 'Loading sites';
export const SITES_UNREAD_TEXT = 'The sites on this phone could not be read. Nothing has been deleted.';

/** The signed-in reader's home: the sites with their progress, or a prompt to sync when there are none. */
export function SitesScreen() {
  const nav = useNavigator();
  const appState = useLookup(AppState);
  // Stays null both while loading and after a failed read, so null alone does not tell the two
  // apart; `readFailure` does.
  const [sites, setSites] = useState<Sites | null>(null);
  // Why the stored sites could not be read; shown instead of a false "Not data yet!".
  const [readFailure, setReadFailure] = useState<string | null>(null);
  // Its value is not shown: a change makes the effect below run again.
  const [attempt, setAttempt] = useState(0);

  useEffect(() => {
    // Belongs to one run of the effect. The cleanup turns it off on unmount or before the next
    // attempt, so a read that finishes late can't overwrite the state of a newer one.
    let shown = true;
    void Sites.read().then((read) => {
      if (!shown) return;
      // A failed read arrives here as a value with an `error`, not as a rejection, hence the test
      // of the type before the sites are used.
      if (read instanceof Sites) {
        setSites(read);
        return;
      }
      console.warn('Tolvane: the stored sites cannot be read:', read.error);
      // Anything can be thrown in JavaScript, so a value that is not an `Error` is turned into
      // text: a thrown 'disk full' is shown as just that.
      setReadFailure(read.error instanceof Error ? read.error.message : String(read.error));
    });
    return () => {
      shown = false;
    };
  }, [attempt]);
  // With the failure cleared and `sites` still null, the loading status takes the place of the
  // alert until the new read ends.
  const readAgain = () => {
    setReadFailure(null);
    setAttempt((n) => n + 1);
  };

  // Replacing instead of pushing keeps the stack at the same depth, so that the single step back
  // in `signOut` still leads to the screen beneath. The builder makes a new `SitesScreen`, whose
  // state starts empty.
  const toSync = () => void nav.replace(<AdminScreen newSitesScreen={() => <SitesScreen />} />);
  // On a shared phone the next reader must sign in afresh: the sign-in screen beneath shows again.
  const signOut = () => {
    appState.setReader(-1);
    nav.back();
  };
  // False while loading, after a failure and for an empty list alike, so the body must rule out
  // the first two before it says there is no data.
  const hasData = sites !== null && sites.items.length > 0;

  // The order of the body's cases matters: a failure also leaves `sites` null, so testing for null
  // first would show the loading status for good. The Sync button is absent during a read; with 3
  // sites it reads 'Sync Readings to Server', with none or after a failure 'Sync'.
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <TitleBar
        title="Tolvane Sites"
        actions={
          <>
            <HighContrastSwitch />
            {sites !== null && hasData && <AllSitesMeterSearch sites={sites} />}
            <PositionSwitch />
            <AboutEntry place="titleBar" />
            {/* Read or failed to be read: a Sync downloads the sites afresh either way. */}
            {(sites !== null || readFailure !== null) && (
              <Button variant="contained" sx={titleBarButtonSx} onClick={toSync}>
                {hasData ? 'Sync Readings to Server' : 'Sync'}
              </Button>
            )}
            <Button color="inherit" onClick={signOut}>
              Sign out
            </Button>
          </>
        }
      />
      <Box component="main" sx={{ flex: '1 0 auto', display: 'flex', flexDirection: 'column' }}>
        <UpdateOffer />
        <StorageHint />
        <WorkStatus />
        {readFailure !== null ? (
          <Box
            role="alert"
            sx={{ p: 3, display: 'flex', flexDirection: 'column', gap: 2, alignItems: 'flex-start' }}
          >
            <Typography sx={{ fontWeight: 'bold', fontSize: textSize(20) }}>{SITES_UNREAD_TEXT}</Typography>
            <Typography sx={{ overflowWrap: 'anywhere' }}>{readFailure}</Typography>
            <Button variant="contained" onClick={readAgain}>
              Try again
            </Button>
          </Box>
        ) : sites === null ? (
          // Until the sites are read: neither a blank page nor a false "Not data yet!".
          <Box role="status" sx={{ p: 3, display: 'flex', alignItems: 'center', gap: 2 }}>
            <WaitingMark size={24} />
            <Typography sx={{ fontSize: textSize(20) }}>{LOADING_SITES_TEXT}</Typography>
          </Box>
        ) : hasData ? (
          <LookupScope value={sites}>
            <SiteWidget navigation={siteNavigation(nav, sites)} />
          </LookupScope>
        ) : (
          <Box sx={{ p: 3 }}>
            <Typography sx={{ fontWeight: 'bold', fontSize: textSize(24), whiteSpace: 'pre-line' }}>
              {"Not data yet!\nPlease press 'Sync'"}
            </Typography>
          </Box>
        )}
      </Box>
    </Box>
  );
}
