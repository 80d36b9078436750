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
    const headers: Record<string, string | number> = {};
    for (const [name, value] of Object.entries(reply.getHeaders())) {
      if (typeof value === 'string' || typeof value === 'number') headers[name] = value;
    }
    reply.raw.writeHead(answer.status, {
      ...headers,
      'content-type': answer.json !== undefined ? JSON_TYPE : 'text/plain; charset=utf-8',
      'content-length': Buffer.byteLength(text),
    });
    const half = Buffer.from(text).subarray(0, Math.floor(Buffer.byteLength(text) / 2));
    reply.raw.write(half, () => request.raw.socket.destroy());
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
      case 'missing_key_last': {
        // These run the route first: an upload answered this way has been stored.
        const answer = produce();
        if (fault.mode === 'drop') return sendHalf(request, reply, answer);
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
