import { useCallback, type ReactNode } from 'react';
import type { Reading } from '../models/reading.ts';
import { ReadingSearch, type MeterMatch } from '../services/reading_service.ts';
import { MeterSearch, readStateText, type FoundElsewhere } from './meter_search.tsx';
import type { ReadingScreenState } from './reading_screen_state.ts';

export interface SiteMeterSearchProps {
  state: ReadingScreenState;
  siteName: string;
  /** Opens another site's readings at one of its meters; without it, a scan looks in this site only. */
  openElsewhere?: (found: MeterMatch) => void;
}

/** The readings screen's search: a chosen meter becomes the current row through the same path as a tap. */
export function SiteMeterSearch({ state, siteName, openElsewhere }: SiteMeterSearchProps): ReactNode {
  const find = useCallback((text: string) => ReadingSearch.inSite(state.siteId, text), [state]);
  const show = useCallback(
    (r: Reading) => ({
      key: r.id,
      meter: r.meter_number,
      detail: `${siteName} · Seq: ${r.sequence} · ${readStateText(r)}`,
    }),
    [siteName],
  );
  const choose = useCallback(
    (found: Reading) => {
      const index = state.readings.indexOfId(found.id);
      if (index >= 0) state.tapRow(index);
    },
    [state],
  );
  // A scanned meter of another site: the reader is offered that site, opened at the meter.
  const findElsewhere = useCallback(
    async (text: string): Promise<FoundElsewhere | null> => {
      if (openElsewhere === undefined) return null;
      const other = (await ReadingSearch.inAllSites(text)).find((m) => m.reading.site_id !== state.siteId);
      if (other === undefined) return null;
      return {
        text: `${other.reading.meter_number} is not on this site: it is at ${other.siteName}.`,
        action: `Open ${other.siteName}`,
        open: () => openElsewhere(other),
      };
    },
    [state, openElsewhere],
  );
  return <MeterSearch find={find} show={show} onChoose={choose} findElsewhere={findElsewhere} />;
}
