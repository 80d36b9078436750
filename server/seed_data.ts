// The fixed demo company: its readers, reference tables, sites and readings, as the seed writes them.

export const DEMO_COMPANY_NAME = 'Demo Utilities';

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
export const WATER = 1;
export const ELECTRICITY = 2;
export const DEMAND = 3;
export const GAS = 4;

export const STATUSSES = [
  { id: 1, code: '000', name: 'No status' },
  { id: 2, code: '010', name: 'Meter broken' },
  { id: 3, code: '020', name: 'No access' },
  { id: 4, code: '030', name: 'Dog on premises, could not enter' },
];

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

export interface SiteSeed {
  id: number;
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

/** One reading as the seed describes it; the rest of its columns are filled by `fullReading`. */
export interface ReadingSeed {
  id: number;
  site_id: number;
  reader_id: number;
  util_type_id: number;
  unit_id: number;
  meter_number: string;
  digits: number;
  prev_reading: number;
  average_consumption: number;
  /** Taken already: the value and how many days after prev_date it was taken. */
  read?: { reading: number; afterDays: number; problem?: boolean; note?: string };
  /** Not read but given a status (an id above 1). */
  status_id?: number;
}

// Site 1 has read, unread, status and problem readings, a meter close to its roll-over and a demand
// meter; site 2 is partly read; site 3 is untouched (so the unread totals come straight from the count).
export const READINGS: ReadingSeed[] = [
  {
    id: 101,
    site_id: 1,
    reader_id: 1,
    util_type_id: WATER,
    unit_id: 1,
    meter_number: 'W-1001',
    digits: 5,
    prev_reading: 1520,
    average_consumption: 12,
    read: { reading: 1532.5, afterDays: 29 },
  },
  {
    id: 102,
    site_id: 1,
    reader_id: 1,
    util_type_id: WATER,
    unit_id: 2,
    meter_number: 'W-1002',
    digits: 5,
    prev_reading: 880.25,
    average_consumption: 10,
  },
  {
    id: 103,
    site_id: 1,
    reader_id: 1,
    util_type_id: WATER,
    unit_id: 3,
    meter_number: 'W-1003',
    digits: 4,
    prev_reading: 9990,
    average_consumption: 15,
  },
  {
    id: 104,
    site_id: 1,
    reader_id: 1,
    util_type_id: ELECTRICITY,
    unit_id: 4,
    meter_number: 'E-2001',
    digits: 6,
    prev_reading: 45210,
    average_consumption: 300,
    read: { reading: 46100, afterDays: 30, problem: true, note: 'Checked twice' },
  },
  {
    id: 105,
    site_id: 1,
    reader_id: 1,
    util_type_id: ELECTRICITY,
    unit_id: 1,
    meter_number: 'E-2002',
    digits: 6,
    prev_reading: 12000,
    average_consumption: 250,
    status_id: 3,
  },
  {
    id: 106,
    site_id: 1,
    reader_id: 1,
    util_type_id: DEMAND,
    unit_id: 10,
    meter_number: 'D-3001',
    digits: 4,
    prev_reading: 42.5,
    average_consumption: 40,
  },
  {
    id: 107,
    site_id: 1,
    reader_id: 1,
    util_type_id: GAS,
    unit_id: 2,
    meter_number: 'G-4001',
    digits: 5,
    prev_reading: 3305,
    average_consumption: 60,
    status_id: 4,
  },
  {
    id: 108,
    site_id: 1,
    reader_id: 1,
    util_type_id: WATER,
    unit_id: 10,
    meter_number: 'W-1004',
    digits: 5,
    prev_reading: 210,
    average_consumption: 8,
  },
  {
    id: 201,
    site_id: 2,
    reader_id: 1,
    util_type_id: ELECTRICITY,
    unit_id: 5,
    meter_number: 'E-2101',
    digits: 6,
    prev_reading: 80400,
    average_consumption: 900,
    read: { reading: 81310, afterDays: 31 },
  },
  {
    id: 202,
    site_id: 2,
    reader_id: 1,
    util_type_id: ELECTRICITY,
    unit_id: 6,
    meter_number: 'E-2102',
    digits: 6,
    prev_reading: 15500,
    average_consumption: 450,
  },
  {
    id: 203,
    site_id: 2,
    reader_id: 1,
    util_type_id: WATER,
    unit_id: 5,
    meter_number: 'W-1101',
    digits: 5,
    prev_reading: 4410,
    average_consumption: 25,
  },
  {
    id: 204,
    site_id: 2,
    reader_id: 1,
    util_type_id: WATER,
    unit_id: 6,
    meter_number: 'W-1102',
    digits: 5,
    prev_reading: 3020,
    average_consumption: 20,
    status_id: 2,
  },
  {
    id: 205,
    site_id: 2,
    reader_id: 1,
    util_type_id: DEMAND,
    unit_id: 5,
    meter_number: 'D-3101',
    digits: 4,
    prev_reading: 120,
    average_consumption: 115,
  },
  {
    id: 206,
    site_id: 2,
    reader_id: 1,
    util_type_id: GAS,
    unit_id: 6,
    meter_number: 'G-4101',
    digits: 5,
    prev_reading: 7700,
    average_consumption: 140,
  },
  {
    id: 301,
    site_id: 3,
    reader_id: 1,
    util_type_id: WATER,
    unit_id: 7,
    meter_number: 'W-1201',
    digits: 5,
    prev_reading: 600,
    average_consumption: 30,
  },
  {
    id: 302,
    site_id: 3,
    reader_id: 1,
    util_type_id: WATER,
    unit_id: 8,
    meter_number: 'W-1202',
    digits: 5,
    prev_reading: 145.5,
    average_consumption: 5,
  },
  {
    id: 303,
    site_id: 3,
    reader_id: 1,
    util_type_id: ELECTRICITY,
    unit_id: 7,
    meter_number: 'E-2201',
    digits: 6,
    prev_reading: 230000,
    average_consumption: 1200,
  },
  {
    id: 304,
    site_id: 3,
    reader_id: 1,
    util_type_id: ELECTRICITY,
    unit_id: 8,
    meter_number: 'E-2202',
    digits: 5,
    prev_reading: 99950,
    average_consumption: 100,
  },
  {
    id: 305,
    site_id: 3,
    reader_id: 1,
    util_type_id: GAS,
    unit_id: 7,
    meter_number: 'G-4201',
    digits: 5,
    prev_reading: 5120,
    average_consumption: 75,
  },
  {
    id: 401,
    site_id: 4,
    reader_id: 2,
    util_type_id: WATER,
    unit_id: 9,
    meter_number: 'W-1301',
    digits: 5,
    prev_reading: 310,
    average_consumption: 9,
    read: { reading: 319, afterDays: 30 },
  },
  {
    id: 402,
    site_id: 4,
    reader_id: 2,
    util_type_id: WATER,
    unit_id: 9,
    meter_number: 'W-1302',
    digits: 5,
    prev_reading: 415,
    average_consumption: 11,
  },
  {
    id: 403,
    site_id: 4,
    reader_id: 2,
    util_type_id: ELECTRICITY,
    unit_id: 9,
    meter_number: 'E-2301',
    digits: 6,
    prev_reading: 20500,
    average_consumption: 280,
  },
  {
    id: 404,
    site_id: 4,
    reader_id: 2,
    util_type_id: GAS,
    unit_id: 9,
    meter_number: 'G-4301',
    digits: 5,
    prev_reading: 980,
    average_consumption: 45,
    status_id: 3,
  },
  {
    id: 405,
    site_id: 4,
    reader_id: 2,
    util_type_id: DEMAND,
    unit_id: 9,
    meter_number: 'D-3301',
    digits: 4,
    prev_reading: 18,
    average_consumption: 20,
  },
];
