/*
 * Tests the demo control that changes reader passwords by looking at its effect on the normal
 * readers download. Each test posts a body and then compares the complete list of readers, so a
 * change to the wrong reader is caught as well as a missing one. The tests share one pair of
 * servers and count on the seeded passwords being in place when they begin.
 */
import { describe, expect, test } from 'vitest';
import { demoControl, demoServersForTests } from './test_helpers.ts';

type Json = Record<string, unknown>;

const servers = demoServersForTests();

/**
 * Takes the body as raw text, not as an object, so that the tests can also send broken JSON.
 */
function setPasswords(body: string): Promise<Response> {
  return demoControl(servers().companyUrl, `/_demo/readers`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body,
  });
}

async function readers(): Promise<Json[]> {
  const res = await fetch(`${servers().companyUrl}/api/readers`, {
    headers: { 'Api-Key': servers().companyApiKey },
  });
  expect(res.status).toBe(200);
  return (await res.json()) as Json[];
}

/**
 * Must match DEMO_READERS in values and order, because the download is compared with it as a
 * whole.
 */
const SEED = [
  { id: 1, name: 'reader1', password: 'reader1' },
  { id: 2, name: 'reader2', password: 'reader2' },
];

describe('POST /_demo/readers', () => {
  test('gives readers new passwords that the readers download hands out, until a reset', async () => {
    const res = await setPasswords(JSON.stringify([{ id: 2, password: 'Quill-7731' }]));
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ readers: [2] });
    expect(await readers()).toEqual([SEED[0], { id: 2, name: 'reader2', password: 'Quill-7731' }]);

    await demoControl(servers().companyUrl, `/_demo/reset`, { method: 'POST' });
    expect(await readers()).toEqual(SEED);
  });

  test.each([
    ['not JSON', '[{"id":1,', 400],
    ['not an array', '{"id":1,"password":"x"}', 400],
    ['an empty array', '[]', 400],
    ['an id that is not an integer', '[{"id":"1","password":"x"}]', 400],
    ['an empty password', '[{"id":1,"password":""}]', 400],
    ['a password that is not text', '[{"id":1,"password":7}]', 400],
    // The first entry is good: all or none.
    ['an unknown reader after a good one', '[{"id":1,"password":"changed"},{"id":99,"password":"x"}]', 404],
  ])('%s is refused and changes no password', async (_name, body, status) => {
    const res = await setPasswords(body);
    expect(res.status).toBe(status);
    expect(await res.text()).not.toBe('');
    // Comparing after each refusal shows that nothing was half applied: in the last case reader 1
    // keeps "reader1" although its own entry was valid.
    expect(await readers()).toEqual(SEED);
  });
});
