import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { DemoData } from './data.ts';
import { ok, refused, type FaultShaper } from './fault_shaping.ts';
import type { RouteName } from './faults.ts';
import type { Ring } from './request_log.ts';
import { readUploadForm } from './upload_form.ts';

// The company server's /api routes: the reference lists and each reader's work going out, one reading
// at a time coming back.

/** An id from the path: an integer in decimal. */
export function idFromPath(text: string): number | null {
  if (!/^-?\d+$/.test(text)) return null;
  const id = Number(text);
  return Number.isSafeInteger(id) ? id : null;
}

/**
 * Adds the /api routes. Each accepted upload body is pushed to `received` exactly as its text arrived.
 */
export function registerCompanyApi(
  app: FastifyInstance,
  data: DemoData,
  shaper: FaultShaper,
  received: Ring<string>,
): void {
  const { serve } = shaper;

  function perReader(route: RouteName, list: (readerId: number) => unknown[]) {
    return (request: FastifyRequest<{ Params: { readerId: string } }>, reply: FastifyReply) =>
      serve(route, request, reply, () => {
        const readerId = idFromPath(request.params.readerId);
        if (readerId === null)
          return refused(
            400,
            `reader id: expected an integer, got ${JSON.stringify(request.params.readerId)}`,
          );
        return ok(list(readerId));
      });
  }

  app.get('/api/utility_types', (request, reply) =>
    serve('utility_types', request, reply, () => ok(data.utilityTypes())),
  );
  app.get('/api/statusses', (request, reply) =>
    serve('statusses', request, reply, () => ok(data.statusses())),
  );
  app.get('/api/readers', (request, reply) => serve('readers', request, reply, () => ok(data.readers())));
  app.get(
    '/api/sites/:readerId',
    perReader('sites', (id) => data.sites(id)),
  );
  app.get(
    '/api/readings/:readerId',
    perReader('readings', (id) => data.readings(id)),
  );
  app.get(
    '/api/units/:readerId',
    perReader('units', (id) => data.units(id)),
  );

  app.put('/api/readings', (request, reply) =>
    serve('put_readings', request, reply, () => {
      if (typeof request.body !== 'string')
        return refused(400, 'body: expected the reading as JSON (Content-Type: application/json)');
      let upload;
      try {
        upload = readUploadForm(request.body);
      } catch (error) {
        return refused(400, (error as Error).message);
      }
      const siteId = data.siteOfReading(upload.id);
      if (siteId === null) return refused(404, `Unknown reading ${upload.id}`);
      if (siteId !== upload.site_id) {
        return refused(400, `site_id: reading ${upload.id} belongs to site ${siteId}, got ${upload.site_id}`);
      }
      if (upload.status_id !== undefined && !data.hasStatus(upload.status_id)) {
        return refused(400, `status_id: no status ${upload.status_id}`);
      }
      data.storeUpload(upload);
      received.push(request.body);
      return ok({ id: upload.id, result: 'stored' });
    }),
  );
}
