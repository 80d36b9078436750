import type { Socket } from 'node:net';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { faultyBody, type Fault, type FaultMode, type RouteName } from './faults.ts';
import { JSON_TYPE, sendJsonText, sendText } from './http.ts';
import type { RequestTracker } from './request_log.ts';

// Turns a route's answer into the answer its fault asks for: another status, a wait, no answer at all,
// half an answer, or a broken body.

export interface Answer {
  status: number;
  /** A JSON answer; otherwise `text` goes out as plain text. */
  json?: unknown;
  text?: string;
}

export const ok = (json: unknown): Answer => ({ status: 200, json });
export const refused = (status: number, text: string): Answer => ({ status, text });

export interface FaultShaper {
  /** Answers one /api route, shaped by the fault set on it. */
  serve(
    route: RouteName,
    request: FastifyRequest,
    reply: FastifyReply,
    produce: () => Answer,
  ): Promise<FastifyReply>;
  /** Ends hung and delayed requests; call before closing the server. */
  release(): void;
}

/** The headers set on the reply so far (CORS among them), for an answer written by hand. */
function corsHeaders(reply: FastifyReply): Record<string, string | number> {
  const headers: Record<string, string | number> = {};
  for (const [name, value] of Object.entries(reply.getHeaders())) {
    if (typeof value === 'string' || typeof value === 'number') headers[name] = value;
  }
  return headers;
}

/** Where the "redirect" fault sends a request: a page outside /api that answers 200 to anything. */
export const PORTAL_PATH = '/portal';

export function createFaultShaper(
  faults: ReadonlyMap<RouteName, Fault>,
  tracker: RequestTracker,
): FaultShaper {
  const hung = new Set<Socket>();
  const delays = new Set<NodeJS.Timeout>();

  function send(
    request: FastifyRequest,
    reply: FastifyReply,
    answer: Answer,
    fault: FaultMode | null,
  ): FastifyReply {
    // The response hook logs the status; the fault goes into the entry first.
    if (fault) tracker.markFault(request, fault);
    if (answer.json !== undefined) return sendJsonText(reply, answer.status, JSON.stringify(answer.json));
    return sendText(reply, answer.status, answer.text ?? '');
  }

  /** Sends the headers and half the body, then cuts the connection. */
  function sendHalf(request: FastifyRequest, reply: FastifyReply, answer: Answer): FastifyReply {
    tracker.finish(request, null, 'drop');
    reply.hijack();
    const text = answer.json !== undefined ? JSON.stringify(answer.json) : (answer.text ?? '');
    reply.raw.writeHead(answer.status, {
      ...corsHeaders(reply),
      'content-type': answer.json !== undefined ? JSON_TYPE : 'text/plain; charset=utf-8',
      'content-length': Buffer.byteLength(text),
    });
    const half = Buffer.from(text).subarray(0, Math.floor(Buffer.byteLength(text) / 2));
    reply.raw.write(half, () => request.raw.socket.destroy());
    return reply;
  }

  /** Sends 200 and an array of the answer's first record, repeated until the client lets go. */
  function sendEndless(request: FastifyRequest, reply: FastifyReply, answer: Answer): FastifyReply {
    tracker.finish(request, 200, 'endless');
    reply.hijack();
    const first = Array.isArray(answer.json) && answer.json.length > 0 ? answer.json[0] : {};
    const record = JSON.stringify(first);
    const piece = Buffer.from(
      Array.from({ length: Math.ceil(65_536 / (record.length + 1)) }, () => record).join(',') + ',',
    );
    const socket = request.raw.socket;
    // A deliberate flood: only the client ends it, or the servers closing.
    socket.setTimeout(0);
    hung.add(socket);
    socket.once('close', () => hung.delete(socket));
    const raw = reply.raw;
    raw.writeHead(200, { ...corsHeaders(reply), 'content-type': JSON_TYPE });
    raw.write('[');
    const more = () => {
      while (!raw.destroyed && raw.write(piece));
    };
    raw.on('drain', more);
    more();
    return reply;
  }

  async function serve(
    route: RouteName,
    request: FastifyRequest,
    reply: FastifyReply,
    produce: () => Answer,
  ): Promise<FastifyReply> {
    const fault = faults.get(route);
    if (!fault) return send(request, reply, produce(), null);
    const socket = request.raw.socket;
    switch (fault.mode) {
      case 'status':
        return send(request, reply, refused(fault.status, `Demo fault: status ${fault.status}`), 'status');
      case 'redirect':
        tracker.markFault(request, 'redirect');
        return reply
          .code(302)
          .header('Location', PORTAL_PATH)
          .type('text/plain; charset=utf-8')
          .send('Found');
      case 'hang':
        tracker.finish(request, null, 'hang');
        reply.hijack();
        // A deliberate silence: the idle limit must not end it before the client gives up.
        socket.setTimeout(0);
        hung.add(socket);
        socket.once('close', () => hung.delete(socket));
        return reply;
      case 'delay':
        socket.setTimeout(0);
        await new Promise<void>((resolve) => {
          const timer = setTimeout(() => {
            delays.delete(timer);
            resolve();
          }, fault.ms);
          delays.add(timer);
        });
        return send(request, reply, produce(), 'delay');
      case 'drop':
      case 'null':
      case 'malformed':
      case 'missing_key':
      case 'missing_key_last':
      case 'endless': {
        // These run the route first: an upload answered this way has been stored.
        const answer = produce();
        if (fault.mode === 'drop') return sendHalf(request, reply, answer);
        if (fault.mode === 'endless') return sendEndless(request, reply, answer);
        if (answer.status !== 200 || answer.json === undefined) return send(request, reply, answer, null);
        tracker.markFault(request, fault.mode);
        return sendJsonText(reply, 200, faultyBody(route, fault.mode, answer.json));
      }
    }
  }

  return {
    serve,
    release: () => {
      for (const timer of delays) clearTimeout(timer);
      delays.clear();
      for (const socket of hung) socket.destroy();
      hung.clear();
    },
  };
}
