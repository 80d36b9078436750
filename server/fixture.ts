import { SITES, UNITS, WATER, ELECTRICITY, DEMAND, GAS, type SiteSeed } from './seed_data.ts';
import { READINGS, type ReadingSeed } from './seed_readings.ts';

// Generated fixtures: many sites and readings for reader 1, the same on every run, to load the app as a
// long working day would.

/** A generated fixture: this many sites for reader 1, each with this many readings. */
export interface FixtureSize {
  sites: number;
  readingsPerSite: number;
}

/** Checks a fixture size, so that a bad request fails before the data is touched. */
export function checkFixtureSize(size: { sites?: unknown; readingsPerSite?: unknown }): FixtureSize {
  const { sites, readingsPerSite } = size;
  if (typeof sites !== 'number' || !Number.isInteger(sites) || sites < 0 || sites > 10_000) {
    throw new Error(`sites: expected an integer from 0 to 10000, got ${JSON.stringify(sites)}`);
  }
  if (
    typeof readingsPerSite !== 'number' ||
    !Number.isInteger(readingsPerSite) ||
    readingsPerSite < 0 ||
    readingsPerSite > 100_000 ||
    sites * readingsPerSite > 1_000_000
  ) {
    throw new Error(
      `readingsPerSite: expected an integer from 0 to 100000, at most 1000000 readings in all, got ${JSON.stringify(readingsPerSite)}`,
    );
  }
  return { sites, readingsPerSite };
}

/** A deterministic pseudo-random source, so that a generated fixture is the same on every run. */
export function randomSource(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export function generatedSites(size: FixtureSize): { sites: SiteSeed[]; readings: ReadingSeed[] } {
  const random = randomSource(size.sites * 100_003 + size.readingsPerSite);
  const sites: SiteSeed[] = [];
  const readings: ReadingSeed[] = [];
  const types = [WATER, ELECTRICITY, DEMAND, GAS];
  for (let s = 1; s <= size.sites; s++) {
    sites.push({
      id: s,
      assigned_reader_id: 1,
      name: `Block ${s}`,
      address: `${s} Long Street`,
      contact: `Caretaker ${s}`,
      phone1: `0101 555 ${String(s % 10_000).padStart(4, '0')}`,
      phone2: '',
      phone_before: s % 2 === 0,
      meter_pos: 'Basement',
      site_keys: `Key ${s}`,
    });
    for (let r = 1; r <= size.readingsPerSite; r++) {
      const utilType = types[Math.floor(random() * types.length)];
      const digits = 5;
      const prev = Math.round(random() * 90_000 * 100) / 100;
      const average = 10 + Math.round(random() * 500);
      const roll = random();
      const seed: ReadingSeed = {
        id: s * 1_000_000 + r,
        site_id: s,
        reader_id: 1,
        util_type_id: utilType,
        unit_id: 1 + ((s + r) % UNITS.length),
        meter_number: `M-${s}-${r}`,
        digits,
        prev_reading: prev,
        average_consumption: average,
      };
      // About a fifth already read, a tenth with a status, the rest waiting.
      if (roll < 0.2)
        seed.read = {
          reading: Math.round((prev + average * (0.8 + random() * 0.4)) * 100) / 100,
          afterDays: 30,
        };
      else if (roll < 0.3) seed.status_id = 2 + Math.floor(random() * 3);
      readings.push(seed);
    }
  }
  // Reader 2 keeps its one small site, so that both accounts have work in every fixture.
  const reader2Site = { ...SITES[3], id: size.sites + 1 };
  sites.push(reader2Site);
  for (const seed of READINGS.filter((reading) => reading.site_id === 4)) {
    readings.push({ ...seed, id: (size.sites + 1) * 1_000_000 + seed.id, site_id: reader2Site.id });
  }
  return { sites, readings };
}
