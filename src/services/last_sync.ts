import { Support } from '../models/support.ts';
import { COMPANY_RECORD_SETTINGS, ValueService } from './value_service.ts';

/**
 * The setting, a row of `system_values` beside the company's, that holds the time of the last sync. It
 * belongs to the company it was made with: a binding of another company key removes it.
 */
export const LAST_SYNC_SETTING = COMPANY_RECORD_SETTINGS[0];

/**
 * The time of the last complete synchronisation (every download answered with a count), kept in the
 * settings table so that it survives a restart. It is written as one row in one transaction, so the
 * table never holds two of them, nor none after a write that was cut short.
 */
export class LastSyncService {
  /** The stored time, or null when no synchronisation has completed on this device (or it cannot be read). */
  static async retrieve(): Promise<Date | null> {
    const text = await ValueService.findByName(LAST_SYNC_SETTING);
    if (text === '') return null;
    try {
      return Support.fixDateFromString(text);
    } catch {
      return null;
    }
  }

  /** Replaces the stored time in one transaction; settles once committed. */
  static record(time: Date): Promise<void> {
    return ValueService.replaceValue(LAST_SYNC_SETTING, Support.fixDateToString(time));
  }
}
