import type { FastifyInstance } from 'fastify';
import { refusedAsGuessing, WrongKeyLimiter } from './client_guard.ts';
import type { DemoData } from './data.ts';
import {
  apiKeyMatches,
  checkLimits,
  createServer,
  refuse,
  sendJsonText,
  sendText,
  type ServerLimits,
} from './http.ts';

// The key registry: tells a handheld, from the company key that its user typed, which company server
// to talk to and with which API key.

export interface RegistryOptions {
  apiKey: string;
  /** The company server's base URL and API key, as they are when a key is looked up. */
  company: () => { url: string; apiKey: string };
  log: (line: string) => void;
  limits?: Partial<ServerLimits>;
}

const PREFIX = '/api/system_keys/';

/**
 * The key as one path segment of the raw URL, decoded once; null when the path holds more than one
 * segment. Taken from the raw URL so that escaped "/", "." and ".." are looked up literally.
 */
export function keyFromUrl(rawUrl: string): string | null {
  const path = rawUrl.split('?')[0].split('#')[0];
  const segment = path.slice(PREFIX.length);
  if (segment === '' || segment.includes('/')) return null;
  return decodeURIComponent(segment);
}

export async function createRegistryServer(
  data: DemoData,
  options: RegistryOptions,
): Promise<FastifyInstance> {
  const limits = checkLimits(options.limits);
  const app = await createServer(limits);
  // Wrong registry keys and unknown company keys alike: both are what a guesser sends.
  const guesses = new WrongKeyLimiter(limits.wrongKeysPerMinute);
  app.get(`${PREFIX}*`, async (request, reply) => {
    if (refusedAsGuessing(guesses, request, reply)) {
      options.log(`registry GET ${PREFIX}… 429`);
      return reply;
    }
    if (!apiKeyMatches(request, options.apiKey)) {
      guesses.noteWrong(request.ip);
      options.log(`registry GET ${PREFIX}… 401`);
      return refuse(reply, 401, 'Missing or wrong Api-Key');
    }
    let key: string | null;
    try {
      key = keyFromUrl(request.raw.url ?? '');
    } catch {
      return sendText(reply, 400, 'The company key is not a well-formed escaped path segment');
    }
    const entry = key === null ? null : data.systemKey(key);
    // A company key is a secret of its company: the log says only whether it was known.
    options.log(`registry GET ${PREFIX}… ${entry ? 200 : 404}`);
    if (!entry) {
      guesses.noteWrong(request.ip);
      return sendText(reply, 404, 'Unknown company key');
    }
    const company = options.company();
    return sendJsonText(
      reply,
      200,
      JSON.stringify({
        key: entry.key,
        name: entry.name,
        url: company.url,
        api_key: company.apiKey,
        auto_load: entry.auto_load,
      }),
    );
  });
  return app;
}
