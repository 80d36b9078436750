import { useCallback, type ReactNode } from 'react';
import type { Reading } from '../models/reading.ts';
import { ReadingSearch } from '../services/reading_service.ts';
import { MeterSearch } from './meter_search.tsx';
import type { ReadingScreenState } from './reading_screen_state.ts';

const showReading = (r: Reading) => ({ key: r.id, meter: r.meter_number, detail: `Seq: ${r.sequence}` });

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
