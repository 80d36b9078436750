import { useCallback, type ReactNode } from 'react';
import type { Site } from '../models/site.ts';
import { useNavigator } from '../platform/navigation/index.tsx';
import type { Sites } from '../providers/sites.ts';
import { ReadingSearch, type MeterMatch } from '../services/reading_service.ts';
import { MeterSearch, readStateText } from '../widgets/meter_search.tsx';
import { ReadingsScreen } from './readings_screen.tsx';

const showMatch = (m: MeterMatch) => ({
  key: m.reading.id,
  meter: m.reading.meter_number,
  detail: `${m.siteName} · ${readStateText(m.reading)}`,
});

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
