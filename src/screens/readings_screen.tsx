import { useEffect, useState } from 'react';
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { AppState } from '../providers/app_state.ts';
import { useLookup } from '../providers/lookup.tsx';
import { Readings } from '../providers/readings.ts';
import type { ReadingTotals } from '../providers/readings.ts';
import { ReadingWidget } from '../widgets/reading_widget.tsx';

export interface ReadingsScreenProps {
  siteId: number;
  siteName: string;
  updateSite: (siteId: number, totals: ReadingTotals) => void;
}

/** The readings of one site: loads them afresh each time it is built, then shows the reading list. */
export function ReadingsScreen({ siteId, siteName, updateSite }: ReadingsScreenProps): ReactNode {
  const readerId = useLookup(AppState).readerId;
  const [readings, setReadings] = useState<Readings | null>(null);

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
    />
  );
}
