import { useCallback, useEffect, useState } from 'react';
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { AppState } from '../providers/app_state.ts';
import { useLookup } from '../providers/lookup.tsx';
import { Readings } from '../providers/readings.ts';
import type { ReadingTotals } from '../providers/readings.ts';
import { ReadingWidget } from '../widgets/reading_widget.tsx';
import { useScreenWakeLock } from '../platform/wake_lock/index.ts';
import { useNavigator } from '../platform/navigation/index.tsx';
import type { MeterMatch } from '../services/reading_service.ts';

export interface ReadingsScreenProps {
  siteId: number;
  siteName: string;
  updateSite: (siteId: number, totals: ReadingTotals) => void;
  /** The reading to open the screen at, as a tap on its row would. */
  initialReadingId?: number;
}

/** The readings of one site: loads them afresh each time it is built, then shows the reading list. */
export function ReadingsScreen({
  siteId,
  siteName,
  updateSite,
  initialReadingId,
}: ReadingsScreenProps): ReactNode {
  const readerId = useLookup(AppState).readerId;
  // Both hands are on the meter and the phone: the screen stays on while the readings are shown.
  useScreenWakeLock();
  const [readings, setReadings] = useState<Readings | null>(null);
  const nav = useNavigator();
  // A meter scanned here but kept at another site: that site's readings take this screen's place, so
  // that going back still leads to the sites.
  const openElsewhere = useCallback(
    (found: MeterMatch) =>
      void nav.replace(
        <ReadingsScreen
          siteId={found.reading.site_id}
          siteName={found.siteName}
          updateSite={updateSite}
          initialReadingId={found.reading.id}
        />,
      ),
    [nav, updateSite],
  );

  useEffect(() => {
    let shown = true;
    void Readings.fromDB(siteId).then((loaded) => {
      if (shown) setReadings(loaded);
    });
    return () => {
      shown = false;
    };
  }, [siteId]);

  if (readings === null) {
    return (
      <Box component="main" sx={{ p: 2 }}>
        <Typography>Loading readings</Typography>
      </Box>
    );
  }
  return (
    <ReadingWidget
      siteId={siteId}
      siteName={siteName}
      readings={readings}
      readerId={readerId}
      updateSite={updateSite}
      initialReadingId={initialReadingId}
      openElsewhere={openElsewhere}
    />
  );
}
