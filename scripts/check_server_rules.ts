import { JsonArraySplitter, parseJson } from '../src/models/json_text.ts';
import { Reader } from '../src/models/reader.ts';
import { Reading } from '../src/models/reading.ts';
import { Site } from '../src/models/site.ts';
import { Status } from '../src/models/status.ts';
import { SystemKey } from '../src/models/system_key.ts';
import { Unit } from '../src/models/unit.ts';
import { UtilType } from '../src/models/utiltype.ts';
import { decodeBody } from '../src/platform/http/index.ts';
import { isHeaderValue, isUsableServerUrl, pathSegment } from '../src/services/system_key.ts';
import { readElement } from '../src/services/body_elements.ts';
import {
  corsRule,
  charsetRule,
  fail,
  pass,
  preflightRule,
  refusesWrongKey,
  request,
  status200,
  type CheckOptions,
  type RuleResult,
} from './check_server_http.ts';

export type { CheckOptions, RuleResult } from './check_server_http.ts';

// The rules a company's servers must keep for the app to work, each checked with the app's own pieces:
// the charset rule and body decoding of its HTTP client, its JSON reader and the record conversions of
// its downloads. Every check reads only, but for the one PUT of `write`, which sends an existing reading
// back unchanged.

/** The company server's downloads, with the conversion the app reads each element with. */
const DOWNLOADS = [
  {
    path: '/api/utility_types',
    perReader: false,
    name: 'utility types',
    fromJson: (j: unknown) => UtilType.fromJson(j),
  },
  {
    path: '/api/statusses',
    perReader: false,
    name: 'statuses',
    fromJson: (j: unknown) => Status.fromJson(j),
  },
  { path: '/api/readers', perReader: false, name: 'readers', fromJson: (j: unknown) => Reader.fromJson(j) },
  { path: '/api/sites/', perReader: true, name: 'sites', fromJson: (j: unknown) => Site.fromJson(j) },
  {
    path: '/api/readings/',
    perReader: true,
    name: 'readings',
    fromJson: (j: unknown) => Reading.fromJson(j),
  },
  { path: '/api/units/', perReader: true, name: 'units', fromJson: (j: unknown) => Unit.fromJson(j) },
] as const;

/** The records of a download body, read element by element as the app reads them; fails as the app fails. */
function records(path: string, text: string, fromJson: (json: unknown) => unknown): unknown[] {
  if (text.trim() === 'null') {
    throw new Error('the body is null: the phone keeps its table as it was, so nothing is downloaded');
  }
  if (!text.trimStart().startsWith('[')) {
    parseJson(text);
    throw new Error('expected a JSON array');
  }
  const texts: string[] = [];
  const splitter = new JsonArraySplitter();
  splitter.feed(text, (element) => texts.push(element));
  splitter.end();
  return texts.map((element, index) => fromJson(readElement(path, element, index)));
}

export interface CompanyCheck extends CheckOptions {
  url: string;
  apiKey: string;
  /** The reader whose sites, readings and units are downloaded; default the first reader downloaded. */
  readerId?: number;
  /** Send one PUT of an existing reading, unchanged. */
  write: boolean;
}

/** Every rule of the company server, in order. */
export async function checkCompany(check: CompanyCheck): Promise<RuleResult[]> {
  const results: RuleResult[] = [];
  const headers = { 'Api-Key': check.apiKey, Origin: check.origin };
  let readerId = check.readerId;
  let readingsText: string | null = null;

  for (const download of DOWNLOADS) {
    let path: string = download.path;
    if (download.perReader) {
      if (readerId === undefined) {
        results.push(
          fail(`GET ${path}{reader}`, 'no reader id: the readers download gave none; give --reader <id>'),
        );
        continue;
      }
      path += String(readerId);
    }
    const url = check.url + path;
    const answer = await request(url, { method: 'GET', headers }, check.timeLimitMs);
    const got = status200(`GET ${path} answers 200`, answer);
    results.push(got);
    if (got.passed && answer.ok) {
      results.push(charsetRule(`GET ${path} names its charset`, answer));
      results.push(corsRule(`GET ${path} allows the app's origin (CORS)`, answer, check.origin));
      const text = decodeBody(answer.bytes, answer.headers.get('content-type'));
      const rule = `GET ${path} is a JSON array of ${download.name} the app reads`;
      try {
        if (answer.bodyError !== null) throw new Error(answer.bodyError);
        const read = records(path, text, download.fromJson);
        results.push(pass(rule, `${read.length} ${download.name}`));
        if (download.path === '/api/readers' && readerId === undefined && read.length > 0)
          readerId = (read[0] as Reader).id;
        if (download.path === '/api/readings/') readingsText = text;
      } catch (error) {
        results.push(fail(rule, (error as Error).message));
      }
    }
    results.push(
      await preflightRule(`OPTIONS ${path} lets the app GET with Api-Key`, url, 'GET', ['api-key'], check),
    );
    if (download.path === '/api/readers') {
      results.push(await refusesWrongKey(`GET ${path} refuses a wrong Api-Key`, url, check));
    }
  }

  const putUrl = `${check.url}/api/readings`;
  results.push(
    await preflightRule(
      'OPTIONS /api/readings lets the app PUT with Api-Key and Content-Type',
      putUrl,
      'PUT',
      ['api-key', 'content-type'],
      check,
    ),
  );
  if (check.write) results.push(await putUnchanged(putUrl, readingsText, check));
  return results;
}

/** One PUT of a reading the server already holds with a value, in the app's upload form, unchanged. */
async function putUnchanged(
  url: string,
  readingsText: string | null,
  check: CompanyCheck,
): Promise<RuleResult> {
  const rule = 'PUT /api/readings of a reading sent back unchanged answers 200';
  if (readingsText === null) return fail(rule, 'not sent: the readings download failed');
  const taken = records('/api/readings/', readingsText, (j) => Reading.fromJson(j)).find(
    (r) => (r as Reading).has_reading,
  ) as Reading | undefined;
  if (taken === undefined)
    return fail(rule, 'not sent: no downloaded reading has a value to send back unchanged');
  const answer = await request(
    url,
    {
      method: 'PUT',
      headers: {
        'Content-Type': 'application/json; charset=utf-8',
        'Api-Key': check.apiKey,
        Origin: check.origin,
      },
      body: JSON.stringify(taken),
    },
    check.timeLimitMs,
  );
  const result = status200(rule, answer);
  return result.passed
    ? pass(rule, `200 for reading ${taken.id}`)
    : { ...result, seen: `${result.seen}, reading ${taken.id}` };
}

export interface RegistryCheck extends CheckOptions {
  url: string;
  apiKey: string;
  /** The company key to look up. */
  key: string;
}

const LOOPBACK = /^(localhost|127(\.\d{1,3}){3}|\[::1\])$/;

/** Every rule of the key registry, for one company key, in order. */
export async function checkRegistry(check: RegistryCheck): Promise<RuleResult[]> {
  const results: RuleResult[] = [];
  // The key is a secret of its company: the rules do not name it.
  const path = '/api/system_keys/{key}';
  const url = `${check.url}/api/system_keys/${pathSegment(check.key)}`;
  const answer = await request(
    url,
    { method: 'GET', headers: { 'Api-Key': check.apiKey, Origin: check.origin } },
    check.timeLimitMs,
  );
  const got = status200(`GET ${path} answers 200`, answer);
  results.push(got);
  if (got.passed && answer.ok) {
    results.push(charsetRule(`GET ${path} names its charset`, answer));
    results.push(corsRule(`GET ${path} allows the app's origin (CORS)`, answer, check.origin));
    const rule = `GET ${path} is a company the app takes`;
    let company: SystemKey | null = null;
    try {
      if (answer.bodyError !== null) throw new Error(answer.bodyError);
      const json = parseJson(decodeBody(answer.bytes, answer.headers.get('content-type')));
      if (json === null || typeof json !== 'object' || Array.isArray(json))
        throw new Error('the answer is not a JSON object');
      company = SystemKey.fromJson(json);
      results.push(pass(rule, `"${company.name}", automatic upload ${company.auto_load ? 'on' : 'off'}`));
    } catch (error) {
      results.push(fail(rule, (error as Error).message));
    }
    if (company !== null) results.push(serverUrlRule(company.url, check.url), apiKeyRule(company.api_key));
  }
  results.push(
    await preflightRule(`OPTIONS ${path} lets the app GET with Api-Key`, url, 'GET', ['api-key'], check),
  );
  results.push(await refusesWrongKey(`GET ${path} refuses a wrong Api-Key`, url, check));
  return results;
}

/** The company server's URL as the app will use it: usable, https off loopback, no trailing slash. */
function serverUrlRule(text: string, registryUrl: string): RuleResult {
  const rule = 'the company server URL is one the app can use';
  // Not quoted: a URL may hold a user and password.
  if (!isUsableServerUrl(text))
    return fail(
      rule,
      'not an absolute http(s) URL without user, password or blanks: the app refuses the key',
    );
  const url = new URL(text);
  const loopback = LOOPBACK.test(url.hostname) && LOOPBACK.test(new URL(registryUrl).hostname);
  if (url.protocol !== 'https:' && !loopback)
    return fail(rule, `${url.origin}: not https, which the app's Content-Security-Policy requires`);
  if (text.endsWith('/'))
    return fail(
      rule,
      `${url.origin}${url.pathname}: ends with "/", so the app would ask for "…//api/readers"`,
    );
  return pass(rule, `${url.origin}${url.pathname === '/' ? '' : url.pathname}`);
}

function apiKeyRule(apiKey: string): RuleResult {
  const rule = 'the company server API key can be sent as a header';
  // Never shown: only its length.
  return isHeaderValue(apiKey)
    ? pass(rule, `${apiKey.length} characters`)
    : fail(rule, 'empty, or holds characters other than visible ASCII: the app refuses the key');
}
