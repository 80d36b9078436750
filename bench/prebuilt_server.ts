/**
 * A server of prebuilt answers for the download figures: each GET is asked of the company server once
 * and its bytes are then sent again as they are, so that neither the figure nor its floor pays for the
 * demo server's building of a large body. Answers the browser's preflights as the company server does.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

interface Prebuilt {
  status: number;
  contentType: string;
  bytes: Buffer;
}

export interface PrebuiltServer {
  url: string;
  /** Forgets every answer, for after the company server's data has changed. */
  forget(): void;
  close(): Promise<void>;
}

const CORS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Headers': 'Api-Key, Content-Type',
  'Access-Control-Allow-Methods': 'GET',
  'Access-Control-Max-Age': '600',
};

export async function startPrebuiltServer(companyUrl: string): Promise<PrebuiltServer> {
  const answers = new Map<string, Promise<Prebuilt>>();
  const fetchOnce = (path: string, apiKey: string): Promise<Prebuilt> => {
    let answer = answers.get(path);
    if (!answer) {
      answer = fetch(`${companyUrl}${path}`, { headers: { 'Api-Key': apiKey } }).then(async (r) => ({
        status: r.status,
        contentType: r.headers.get('content-type') ?? 'application/json',
        bytes: Buffer.from(await r.arrayBuffer()),
      }));
      answers.set(path, answer);
    }
    return answer;
  };
  const server = createServer((request: IncomingMessage, response: ServerResponse) => {
    if (request.method === 'OPTIONS') {
      response.writeHead(204, CORS).end();
      return;
    }
    if (request.method !== 'GET' || !request.url) {
      response.writeHead(405, CORS).end();
      return;
    }
    const apiKey = String(request.headers['api-key'] ?? '');
    fetchOnce(request.url, apiKey).then(
      (answer) =>
        response
          .writeHead(answer.status, {
            ...CORS,
            'Content-Type': answer.contentType,
            'Content-Length': answer.bytes.length,
          })
          .end(answer.bytes),
      (error: unknown) => response.writeHead(502, CORS).end(String(error)),
    );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    forget: () => answers.clear(),
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
