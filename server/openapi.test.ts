/*
 * Checks the API document in two steps: first on its own, as valid OpenAPI with the expected list
 * of operations, then against live answers from the demo servers. The helpers turn a path, method
 * and status into a JSON pointer, and from that pointer read the required headers and compile a
 * body validator, so the expectations come from the document itself. The parsed document is shared
 * by the helpers and registered once with Ajv. Requests go through one function that adds an
 * Origin, since the CORS headers are checked too.
 */
import { readFileSync } from 'node:fs';
import { Validator } from '@seriousme/openapi-schema-validator';
import { Ajv2020, type ValidateFunction } from 'ajv/dist/2020.js';
import { describe, expect, test } from 'vitest';
import { parse } from 'yaml';
import type { Fault, RouteName } from './faults.ts';
import { demoServersForTests, uploadBody } from './test_helpers.ts';

// docs/api/openapi.yaml against the demo servers' real answers: the document is valid OpenAPI 3.1, and
// every answer the app relies on (status, charset, CORS headers, body) is the one the document describes.

const DOCUMENT = 'docs/api/openapi.yaml';
const ORIGIN = 'https://readings.example.com';

type Json = Record<string, unknown>;
const doc = parse(readFileSync(DOCUMENT, 'utf8')) as Json;

/** The object at a JSON pointer of the document ("/paths/~1api~1readers/get"). */
function at(pointer: string): Json {
  let node: unknown = doc;
  // A pointer starts with "/", so the first piece of the split is empty and is dropped; the rest
  // are keys to step through, one object at a time.
  for (const part of pointer.split('/').slice(1)) {
    // "~1" has to be decoded before "~0". The escaped key "~01" then becomes "~1", as it should;
    // in the other order it would turn into "/".
    node = (node as Json)[part.replaceAll('~1', '/').replaceAll('~0', '~')];
    if (node === undefined) throw new Error(`${DOCUMENT}: nothing at ${pointer}`);
  }
  return node as Json;
}

/** Follows a `$ref` of a non-schema object (a response) to where it points. */
function followed(pointer: string): string {
  // A `$ref` looks like "#/components/responses/Name", and dropping the "#" leaves a pointer that
  // at() accepts. One step is followed: a target that is itself a `$ref` is returned as it is.
  const ref = at(pointer).$ref;
  return typeof ref === 'string' ? ref.slice(1) : pointer;
}

/**
 * The reverse of the decoding in at(): "/api/readers" becomes "~1api~1readers". "~" goes first, or
 * the "~" of a fresh "~1" would be escaped again.
 */
const escaped = (text: string) => text.replaceAll('~', '~0').replaceAll('/', '~1');

/**
 * Ajv's strict mode throws on keywords it does not know, and an OpenAPI document has such keywords
 * around and inside its schemas. With allErrors a failing body reports each mismatch instead of
 * stopping at the first.
 */
const ajv = new Ajv2020({ strict: false, allErrors: true });
// Registered under the file's path, so that a `$ref` of that path plus "#" and a pointer reaches
// any place in the document.
ajv.addSchema(doc, DOCUMENT);

/** The pointer of the response the document gives for one status of an operation, or its default. */
function responsePointer(path: string, method: string, status: number): string {
  const responses = `/paths/${escaped(path)}/${method}/responses`;
  const listed = at(responses);
  // With only "200" and "default" listed, status 200 picks "200" and status 404 picks "default";
  // without a "default" a 404 throws below.
  const key = String(status) in listed ? String(status) : 'default';
  if (!(key in listed)) throw new Error(`${method.toUpperCase()} ${path}: ${status} is not described`);
  return followed(`${responses}/${key}`);
}

/** The body validator of that response, compiled from the document itself. */
function bodySchema(path: string, method: string, status: number): ValidateFunction {
  const pointer = `${responsePointer(path, method, status)}/content/application~1json/schema`;
  // Compiled through a `$ref` rather than from the schema object itself, so that references inside
  // the schema, written as "#/...", still resolve against the whole document.
  return ajv.compile({ $ref: `${DOCUMENT}#${pointer}` });
}

/** The headers that response says are required, lower case. */
function requiredHeaders(path: string, method: string, status: number): string[] {
  // A response that describes no headers gives an empty list, and the loops over it then check
  // nothing.
  const headers = (at(responsePointer(path, method, status)).headers ?? {}) as Record<string, Json>;
  return Object.entries(headers)
    .filter(([, header]) => {
      const ref = header.$ref;
      // A header may be written in place or as a `$ref` to a shared one; `required` is read from
      // wherever its definition stands.
      return (typeof ref === 'string' ? at(ref.slice(1)) : header).required === true;
    })
    .map(([name]) => name.toLowerCase());
}

function expectValid(validate: ValidateFunction, body: unknown, what: string): void {
  const valid = validate(body);
  // The errors are split into a list compared with an empty one, so a failure shows each schema
  // error on its own line. They must be read straight after the call, because Ajv overwrites
  // validate.errors at the next validation.
  expect(valid ? [] : ajv.errorsText(validate.errors).split(', '), what).toEqual([]);
}

/**
 * This is a function, not the servers themselves: it is called inside running tests and helpers,
 * not while the file loads.
 */
const servers = demoServersForTests();

async function call(
  base: 'registry' | 'company',
  method: 'GET' | 'PUT' | 'OPTIONS',
  path: string,
  headers: Record<string, string>,
  body?: string,
): Promise<Response> {
  const s = servers();
  const url = (base === 'registry' ? s.registryUrl : s.companyUrl) + path;
  // The caller's headers are spread last, so they win over the Origin given here. With redirects
  // left manual, a redirect would show up as the answer's own status instead of being followed out
  // of sight.
  return fetch(url, { method, headers: { Origin: ORIGIN, ...headers }, body, redirect: 'manual' });
}

/** Each download the app makes, as the document names its path, with the path the app requests. */
const DOWNLOADS: [template: string, path: string, route: RouteName][] = [
  ['/api/utility_types', '/api/utility_types', 'utility_types'],
  ['/api/statusses', '/api/statusses', 'statusses'],
  ['/api/readers', '/api/readers', 'readers'],
  ['/api/sites/{readerId}', '/api/sites/1', 'sites'],
  ['/api/readings/{readerId}', '/api/readings/1', 'readings'],
  ['/api/units/{readerId}', '/api/units/1', 'units'],
];

describe(DOCUMENT, () => {
  test('is a valid OpenAPI 3.1 document', async () => {
    const result = await new Validator().validate(DOCUMENT);
    expect(result.errors ?? []).toEqual([]);
    expect(result.valid).toBe(true);
    expect(doc.openapi).toMatch(/^3\.1\./);
  });

  test('describes every path and method the demo servers serve under /api/', () => {
    // A path item can hold other keys than methods, such as shared parameters, so only the three
    // methods the test compares are kept.
    const described = Object.entries(doc.paths as Record<string, Json>).flatMap(([path, item]) =>
      Object.keys(item)
        .filter((key) => ['get', 'put', 'options'].includes(key))
        .map((method) => `${method.toUpperCase()} ${path}`),
    );
    // Both sides are sorted, so order does not matter, but a missing, extra or repeated operation
    // fails. The expected list is written out here and not read from the servers: a new download
    // belongs in DOWNLOADS, another new route in this list.
    expect(described.sort()).toEqual(
      [
        'GET /api/system_keys/{companyKey}',
        'OPTIONS /api/system_keys/{companyKey}',
        ...DOWNLOADS.flatMap(([template]) => [`GET ${template}`, `OPTIONS ${template}`]),
        'PUT /api/readings',
        'OPTIONS /api/readings',
      ].sort(),
    );
  });
});

describe("the demo servers' answers match it", () => {
  const apiKey = () => ({ 'Api-Key': servers().companyApiKey });

  test('the registry: a known key, and the statuses that mean "not registered"', async () => {
    const template = '/api/system_keys/{companyKey}';
    const known = await call('registry', 'GET', '/api/system_keys/DEMO', {
      'Api-Key': servers().registryApiKey,
    });
    expect(known.status).toBe(200);
    expect(known.headers.get('content-type')).toMatch(/;\s*charset=utf-8/i);
    for (const header of requiredHeaders(template, 'get', 200))
      expect(known.headers.get(header)).not.toBeNull();
    expectValid(bodySchema(template, 'get', 200), await known.json(), 'registry answer');

    const unknown = await call('registry', 'GET', '/api/system_keys/NO-SUCH-KEY', {
      'Api-Key': servers().registryApiKey,
    });
    const wrongKey = await call('registry', 'GET', '/api/system_keys/DEMO', { 'Api-Key': 'wrong' });
    expect([unknown.status, wrongKey.status]).toEqual([404, 401]);
    // Not throwing is enough here: it means the status is listed by itself or covered by a
    // "default".
    expect(() => responsePointer(template, 'get', unknown.status)).not.toThrow();
    expect(() => responsePointer(template, 'get', wrongKey.status)).not.toThrow();
  });

  test.each(DOWNLOADS)(
    'GET %s: 200, UTF-8, CORS, and a body of the described schema',
    async (template, path) => {
      const answer = await call('company', 'GET', path, apiKey());
      expect(answer.status).toBe(200);
      expect(answer.headers.get('content-type')).toMatch(/^application\/json;\s*charset=utf-8$/i);
      for (const header of requiredHeaders(template, 'get', 200)) {
        expect(answer.headers.get(header), header).not.toBeNull();
      }
      const body = (await answer.json()) as unknown[];
      // An empty array could satisfy an array schema without a single record being checked, so at
      // least one is required first.
      expect(body.length).toBeGreaterThan(0);
      expectValid(bodySchema(template, 'get', 200), body, path);
    },
  );

  test.each(DOWNLOADS)(
    'GET %s with a key taken out of a record: the schema refuses what the app refuses',
    async (template, path, route) => {
      // The fault leaves the status at 200, so nothing but the body can give it away, and the
      // schema has to return false for it. That holds only while the document marks the removed
      // key as required.
      servers().company.setFault(route, { mode: 'missing_key' } satisfies Fault);
      const answer = await call('company', 'GET', path, apiKey());
      expect(answer.status).toBe(200);
      expect(bodySchema(template, 'get', 200)(await answer.json())).toBe(false);
    },
  );

  test('PUT /api/readings of a reading in the upload form: the body and the 200 are as described', async () => {
    const upload = uploadBody();
    // The upload is checked against the schema before it is sent, so a wrong test body shows up as
    // a schema error and not as a puzzling refusal.
    expectValid(
      ajv.compile({ $ref: `${DOCUMENT}#/components/schemas/ReadingUpload` }),
      upload,
      'upload form',
    );
    const answer = await call(
      'company',
      'PUT',
      '/api/readings',
      { ...apiKey(), 'Content-Type': 'application/json; charset=utf-8' },
      JSON.stringify(upload),
    );
    expect(answer.status).toBe(200);
    for (const header of requiredHeaders('/api/readings', 'put', 200)) {
      expect(answer.headers.get(header), header).not.toBeNull();
    }
    // A refused upload is described too: the "default" answer.
    const refused = await call(
      'company',
      'PUT',
      '/api/readings',
      { ...apiKey(), 'Content-Type': 'application/json; charset=utf-8' },
      JSON.stringify({ ...upload, id: 999_999 }),
    );
    expect(refused.status).not.toBe(200);
    // The pointer ends in the key that was chosen, so this also proves that the refusal's status
    // has no entry of its own under the operation.
    expect(responsePointer('/api/readings', 'put', refused.status)).toMatch(/default$/);
  });

  test.each([
    ['registry', '/api/system_keys/{companyKey}', '/api/system_keys/DEMO', 'GET'],
    ['company', '/api/readers', '/api/readers', 'GET'],
    ['company', '/api/readings/{readerId}', '/api/readings/1', 'GET'],
    ['company', '/api/readings', '/api/readings', 'PUT'],
  ] as const)('the %s answers the preflight of %s as described', async (base, template, path, method) => {
    const answer = await call(base, 'OPTIONS', path, {
      'Access-Control-Request-Method': method,
      'Access-Control-Request-Headers': 'api-key,content-type',
    });
    // No particular preflight status is demanded, only one that the document describes; the
    // required headers are then looked up for that same status.
    expect(() => responsePointer(template, 'options', answer.status)).not.toThrow();
    for (const header of requiredHeaders(template, 'options', answer.status)) {
      expect(answer.headers.get(header), header).not.toBeNull();
    }
    // A server may echo the caller's origin or allow all with "*"; a browser accepts either for a
    // request without credentials.
    expect([ORIGIN, '*']).toContain(answer.headers.get('access-control-allow-origin'));
    expect(answer.headers.get('access-control-allow-methods')).toContain(method);
    // Header names are case-insensitive, so the list is lowered before the match.
    expect(answer.headers.get('access-control-allow-headers')?.toLowerCase()).toMatch(/api-key/);
  });
});
