import { useCallback, type ReactNode } from 'react';
import type { Reading } from '../models/reading.ts';
import type { Site } from '../models/site.ts';
import { useNavigator } from '../platform/navigation/index.tsx';
import type { Sites } from '../providers/sites.ts';
import { ReadingSearch, type MeterMatch } from '../services/reading_service.ts';
import { ReadingsScreen } from '../screens/readings_screen.tsx';
import { MeterSearch } from './meter_search.tsx';
import type { ReadingScreenState } from './reading_screen_state.ts';

const showReading = (r: Reading) => ({ key: r.id, meter: r.meter_number, detail: `Seq: ${r.sequence}` });
const showMatch = (m: MeterMatch) => ({
  key: m.reading.id,
  meter: m.reading.meter_number,
  detail: m.siteName,
});

/** The readings screen's search: a chosen meter becomes the current row through the same path as a tap. */
export function SiteMeterSearch({ state }: { state: ReadingScreenState }): ReactNode {
  const find = useCallback((text: string) => ReadingSearch.inSite(state.siteId, text), [state]);
  const choose = useCallback(
    (found: Reading) => {
      const index = state.readings.items.findIndex((r) => r.id === found.id);
      if (index >= 0) state.tapRow(index);
    },
    [state],
  );
  return <MeterSearch find={find} show={showReading} onChoose={choose} />;
}

/**
 * The sites screen's search over every site: a chosen meter opens its site's readings screen at its
 * row, as the site card's "Readings" opens it, and the sites are redrawn with their new counts after.
 */
export function AllSitesMeterSearch({ sites }: { sites: Sites }): ReactNode {
  const nav = useNavigator();
  const choose = useCallback(
    (found: MeterMatch) => {
      const site: Site | undefined = sites.items.find((s) => s.id === found.reading.site_id);
      if (site === undefined) return;
      void nav
        .push(
          <ReadingsScreen
            siteId={site.id}
            siteName={site.name}
            updateSite={sites.updateSite}
            initialReadingId={found.reading.id}
          />,
        )
        .then(() => sites.notifyListeners());
    },
    [nav, sites],
  );
  return <MeterSearch find={ReadingSearch.inAllSites} show={showMatch} onChoose={choose} />;
}
