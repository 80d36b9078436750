/*
 * Builds `Reading` and `Site` objects from fixed defaults, so that a test names only the fields it
 * depends on. The caller's fields are spread last and win over the defaults, even when they are
 * null. The defaults fit together: the reading's `site_id` of 10 is the site's `id`.
 */
import { Reading, type ReadingFields } from '../models/reading.ts';
import { Site, type SiteFields } from '../models/site.ts';

/** A reading with plausible values; pass only what the test is about. */
export function makeReading(fields: Partial<ReadingFields> = {}): Reading {
  // Months count from 0 in `Date`, so the defaults are 1 February and 1 March 2024, at nine local
  // time.
  return new Reading({
    id: 1,
    site_id: 10,
    reader_id: 1,
    util_type_id: 1,
    status_id: 1,
    unit_id: 1,
    meter_id: 100,
    meter_number: 'M-100',
    digits: 5,
    factor: 1,
    sequence: 1,
    latitude: 59.91,
    longitude: 10.75,
    prev_reading: 1000,
    prev_date: new Date(2024, 1, 1, 9, 0, 0),
    average_consumption: 100,
    reading: 1000,
    time: new Date(2024, 2, 1, 9, 0, 0),
    recorded_latitude: 0,
    recorded_longitude: 0,
    consumption_days: null,
    consumption: 0,
    reading_note: null,
    has_photo: false,
    has_reading: false,
    uploaded: false,
    problem: false,
    unread: true,
    ...fields,
  });
}

export function makeSite(fields: Partial<SiteFields> = {}): Site {
  // The totals are plain zeros and not worked out from readings.
  return new Site({
    id: 10,
    name: 'North Yard',
    address: '1 Quay Street',
    contact: 'Ann',
    phone1: '555-0100',
    phone2: '',
    phone_before: false,
    meter_pos: 'Basement',
    site_keys: 'Key 7',
    total: 0,
    total_read: 0,
    total_statusses: 0,
    total_problems: 0,
    perc_read: 0,
    total_unread: 0,
    ...fields,
  });
}
