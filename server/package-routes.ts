import { createReadStream } from 'node:fs';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ok, refuse } from './envelope';
import type { PackageStore } from './package-store';
import { NOT_ASSIGNED_MESSAGE, type Assignments } from './assignments';
import { consume, type TestSwitches } from './switches';

export interface PackageRouteDeps {
  readonly packages: PackageStore;
  readonly assignments: Assignments;
  readonly switches: TestSwitches;
  readonly requireUser: (request: FastifyRequest, reply: FastifyReply) => Promise<void>;
}

const ID_PATTERN = /^[A-Za-z0-9._-]{1,128}$/;
const INDEX_PATTERN = /^\d{1,15}$/;

function packageIdOf(request: FastifyRequest): string | null {
  const raw = (request.query as Record<string, unknown>).packageId;
  const id = typeof raw === 'string' ? raw.trim() : '';
  return ID_PATTERN.test(id) ? id : null;
}

/** The package id when the caller may read it; otherwise answers 400, 404 or 403 and gives null. */
async function permittedPackage(
  request: FastifyRequest,
  reply: FastifyReply,
  deps: PackageRouteDeps,
): Promise<string | null> {
  const { packages, assignments } = deps;
  const id = packageIdOf(request);
  if (id === null) {
    await refuse(reply, 400, 'packageId boş olamaz.');
    return null;
  }
  if (packages.get(id) === undefined) {
    await refuse(reply, 404, 'Paket bulunamadı.');
    return null;
  }
  if (!assignments.allows(request.user ?? '', id)) {
    await refuse(reply, 403, NOT_ASSIGNED_MESSAGE);
    return null;
  }
  return id;
}

/** Holds the answer until the client goes away (or ten minutes pass). */
function stall(request: FastifyRequest): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, 10 * 60 * 1000);
    request.raw.once('close', () => {
      clearTimeout(timer);
      resolve();
    });
  });
}

/** Fault switches shared by the two download routes; true when the request was answered by a fault. */
async function downloadFault(
  request: FastifyRequest,
  reply: FastifyReply,
  switches: TestSwitches,
): Promise<boolean> {
  if (consume(switches, 'downloadUnavailable')) {
    await refuse(reply, 503, 'Sunucu geçici olarak kullanılamıyor.');
    return true;
  }
  if (consume(switches, 'downloadStalls')) {
    await stall(request);
    reply.hijack();
    request.raw.destroy();
    return true;
  }
  return false;
}

export function registerPackageRoutes(app: FastifyInstance, deps: PackageRouteDeps): void {
  const { packages, switches, requireUser } = deps;

  app.get('/MobileService/GetPackageInfo', { onRequest: requireUser }, async (request, reply) => {
    const id = await permittedPackage(request, reply, deps);
    if (id === null) return reply;
    const archive = await packages.announce(request.session ?? '', id);
    if (archive === null) return refuse(reply, 404, 'Paket bulunamadı.');
    return ok({ packageId: archive.id, packageName: archive.name, fileSize: archive.size });
  });

  app.get('/MobileService/DownloadMobilePackage', { onRequest: requireUser }, async (request, reply) => {
    const id = await permittedPackage(request, reply, deps);
    if (id === null) return reply;
    if (await downloadFault(request, reply, switches)) return reply;
    const archive = await packages.archive(id);
    if (archive === null) return refuse(reply, 404, 'Paket bulunamadı.');
    return reply
      .type('application/zip')
      .header('content-length', archive.size)
      .header('content-disposition', `attachment; filename="${archive.id}.zip"`)
      .header('cache-control', 'no-store')
      .send(createReadStream(archive.path));
  });

  app.get('/MobileService/DownloadMobilePackagePart', { onRequest: requireUser }, async (request, reply) => {
    const id = await permittedPackage(request, reply, deps);
    if (id === null) return reply;
    const query = request.query as Record<string, unknown>;
    const startText = typeof query.startIndex === 'string' ? query.startIndex.trim() : '';
    const lastText = typeof query.lastIndex === 'string' ? query.lastIndex.trim() : '';
    if (!INDEX_PATTERN.test(startText) || !INDEX_PATTERN.test(lastText))
      return refuse(reply, 400, 'Paket parça indeksleri geçersiz.');
    const start = Number(startText);
    const last = Number(lastText);
    if (last < start) return refuse(reply, 400, 'Paket parça indeksleri geçersiz.');
    if (await downloadFault(request, reply, switches)) return reply;
    // Every part of one download comes from the same immutable revision, however often merges repack meanwhile.
    const archive = await packages.revisionFor(request.session ?? '', id);
    if (archive === null) return refuse(reply, 404, 'Paket bulunamadı.');
    if (archive === 'gone')
      return refuse(reply, 409, 'Paket sunucuda yenilendi. İndirmeyi baştan başlatın.');
    if (last >= archive.size) return refuse(reply, 416, 'İstenen aralık paketin dışında.');
    if (consume(switches, 'downloadShortParts')) {
      if (last === start)
        return reply
          .type('application/octet-stream')
          .header('cache-control', 'no-store')
          .send(Buffer.alloc(0));
      return reply
        .type('application/octet-stream')
        .header('content-length', last - start)
        .header('cache-control', 'no-store')
        .send(createReadStream(archive.path, { start, end: last - 1 }));
    }
    const end = last;
    return reply
      .type('application/octet-stream')
      .header('content-length', end - start + 1)
      .header('cache-control', 'no-store')
      .send(createReadStream(archive.path, { start, end }));
  });
}
