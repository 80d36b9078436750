// The fixed demo company: its readers, reference tables, sites and readings, as the seed writes them.

export const DEMO_COMPANY_NAME = 'Demo Utilities';

/**
 * The ids are what assigned_reader_id in SITES refers to, and the names must differ because their
 * column is UNIQUE. The start script prints these names and passwords.
 */
export const DEMO_READERS = [
  { id: 1, name: 'reader1', password: 'reader1' },
  { id: 2, name: 'reader2', password: 'reader2' },
];

export const UTILITY_TYPES = [
  { id: 1, name: 'Water', short_name: 'W' },
  { id: 2, name: 'Electricity', short_name: 'E' },
  { id: 3, name: 'Demand', short_name: 'D' },
  { id: 4, name: 'Gas', short_name: 'G' },
];
/**
 * These constants repeat the ids in UTILITY_TYPES and must change along with them. DEMAND also
 * steers the seeding, which takes such a reading as the consumption itself.
 */
export const WATER = 1;
export const ELECTRICITY = 2;
export const DEMAND = 3;
export const GAS = 4;

/**
 * Id 1 has to exist, since a reading whose seed names no status gets it. The codes are text, which
 * keeps their leading zeros.
 */
export const STATUSSES = [
  { id: 1, code: '000', name: 'No status' },
  { id: 2, code: '010', name: 'Meter broken' },
  { id: 3, code: '020', name: 'No access' },
  { id: 4, code: '030', name: 'Dog on premises, could not enter' },
];

/**
 * A unit does not name its site; the two are tied together only by the readings that carry both
 * ids.
 */
export const UNITS = [
  { id: 1, unit_name: 'Flat 1', consumer_name: 'A. Jansen' },
  { id: 2, unit_name: 'Flat 2', consumer_name: 'B. Okafor' },
  { id: 3, unit_name: 'Flat 3', consumer_name: 'C. Lindqvist' },
  { id: 4, unit_name: 'Flat 4', consumer_name: 'D. Moreau' },
  { id: 5, unit_name: 'Ground floor', consumer_name: 'Oak Street Partners' },
  { id: 6, unit_name: 'First floor', consumer_name: 'Kestrel Design' },
  { id: 7, unit_name: 'Workshop', consumer_name: 'Mill Lane Joinery' },
  { id: 8, unit_name: 'Yard', consumer_name: 'Mill Lane Joinery' },
  { id: 9, unit_name: 'House', consumer_name: 'E. Nakamura' },
  { id: 10, unit_name: 'Common parts', consumer_name: 'Harbour View Residents' },
];

/**
 * Every field is required because its column is NOT NULL; an empty text stands for a detail that
 * is not there, such as a second phone number.
 */
export interface SiteSeed {
  id: number;
  /**
   * Has to be the id of an entry in DEMO_READERS, as the column references the readers table.
   */
  assigned_reader_id: number;
  name: string;
  address: string;
  contact: string;
  phone1: string;
  phone2: string;
  phone_before: boolean;
  meter_pos: string;
  site_keys: string;
}

/**
 * Used only when no generated fixture is asked for. Reader 1 has sites 1 to 3 and reader 2 has
 * site 4, so the two readers' downloads differ.
 */
export const SITES: SiteSeed[] = [
  {
    id: 1,
    assigned_reader_id: 1,
    name: 'Harbour View Flats',
    address: '12 Quay Road',
    contact: 'Mrs. Pieters (caretaker)',
    phone1: '0101 555 0101',
    phone2: '0611 555 0101',
    phone_before: true,
    meter_pos: 'Basement, left of the stairs',
    site_keys: 'Key 14 from the office',
  },
  {
    id: 2,
    assigned_reader_id: 1,
    name: 'Oak Street Offices',
    address: '3 Oak Street',
    contact: 'Reception',
    phone1: '0101 555 0202',
    phone2: '',
    phone_before: false,
    meter_pos: 'Cupboard behind reception',
    site_keys: 'None needed',
  },
  {
    id: 3,
    assigned_reader_id: 1,
    name: 'Mill Lane Depot',
    address: 'Unit 7, Mill Lane',
    contact: 'Mr. Haddad',
    phone1: '0101 555 0303',
    phone2: '0622 555 0303',
    phone_before: true,
    meter_pos: 'Outside, by the gate',
    site_keys: 'Padlock code from Mr. Haddad',
  },
  {
    id: 4,
    assigned_reader_id: 2,
    name: 'Birch Close',
    address: '1-5 Birch Close',
    contact: 'Residents',
    phone1: '0101 555 0404',
    phone2: '',
    phone_before: false,
    meter_pos: 'Front gardens',
    site_keys: '',
  },
];
