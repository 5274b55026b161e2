/*
 * Serves package archives to signed-in devices, whole or in byte ranges. Each route first checks
 * that the caller may read the package and then picks an archive revision. The information route
 * announces the current revision and remembers it for the session, and part requests are then cut
 * from that one, while the whole download streams whatever is current. Test switches can make
 * either download route fail on purpose.
 */
import { createReadStream } from 'node:fs';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ok, refuse } from './envelope';
import { NOT_ASSIGNED_MESSAGE } from './assignments';
import { announceArchive, sessionArchive } from './package-downloads';
import type { ServerStorage } from './storage/storage';
import { consume, type TestSwitches } from './switches';

export interface PackageRouteDeps {
  readonly storage: ServerStorage;
  readonly switches: TestSwitches;
  readonly requireUser: (request: FastifyRequest, reply: FastifyReply) => Promise<void>;
}

const ID_PATTERN = /^[A-Za-z0-9._-]{1,128}$/;
/**
 * Digits only, so signs and fractions are refused. Fifteen digits stay below 2^53, so Number()
 * converts them exactly.
 */
const INDEX_PATTERN = /^\d{1,15}$/;
const PRUNE_EVERY_MS = 60 * 1000;

/**
 * A missing or repeated packageId is not a string and ends as null, just like one with characters
 * outside the pattern.
 */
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
  const { storage } = deps;
  const id = packageIdOf(request);
  if (id === null) {
    await refuse(reply, 400, 'packageId boş olamaz.');
    return null;
  }
  // Existence is checked before assignment, so an unknown id gives 404 and 403 is left for
  // packages that exist. After a null the answer has already been sent, and the route must only
  // return the reply.
  if ((await storage.getPackage(id)) === null) {
    await refuse(reply, 404, 'Paket bulunamadı.');
    return null;
  }
  if (!(await storage.isAssigned(request.user ?? '', id))) {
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
      // Without this the timer would stay pending for the rest of the ten minutes.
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
    // Hijacking tells Fastify not to send an answer of its own once the handler returns; the
    // connection is then cut without a response.
    reply.hijack();
    request.raw.destroy();
    return true;
  }
  return false;
}

export function registerPackageRoutes(app: FastifyInstance, deps: PackageRouteDeps): void {
  const { storage, switches, requireUser } = deps;
  // Old revisions go in the background: the answer need not wait for it.
  let lastPrune = Date.now();
  const pruneNowAndThen = (): void => {
    if (Date.now() - lastPrune < PRUNE_EVERY_MS) return;
    // Set before the work begins, so requests arriving while it runs do not start it again.
    lastPrune = Date.now();
    // Nobody awaits this promise, so a failure has to be caught here or it would become an
    // unhandled rejection.
    void storage.pruneArchives().catch((error: unknown) => console.error('archive revisions could not be pruned', error));
  };

  app.get('/MobileService/GetPackageInfo', { onRequest: requireUser }, async (request, reply) => {
    const id = await permittedPackage(request, reply, deps);
    if (id === null) return reply;
    // The size sent to the device belongs to the very revision remembered for its session, so the
    // ranges it works out from that size fit the parts it will get.
    const [archive, stored] = await Promise.all([announceArchive(storage, request.session ?? '', id), storage.getPackage(id)]);
    pruneNowAndThen();
    if (archive === null || stored === null) return refuse(reply, 404, 'Paket bulunamadı.');
    return ok({ packageId: archive.packageId, packageName: stored.name, fileSize: archive.size });
  });

  app.get('/MobileService/DownloadMobilePackage', { onRequest: requireUser }, async (request, reply) => {
    const id = await permittedPackage(request, reply, deps);
    if (id === null) return reply;
    // Runs after the permission check, so a refused request does not use up a fault meant for a
    // real download.
    if (await downloadFault(request, reply, switches)) return reply;
    // One stream reads one file from start to end, so no revision needs to be remembered for the
    // session here.
    const archive = await storage.currentArchive(id);
    if (archive === null) return refuse(reply, 404, 'Paket bulunamadı.');
    return reply
      .type('application/zip')
      .header('content-length', archive.size)
      .header('content-disposition', `attachment; filename="${archive.packageId}.zip"`)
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
    // Both indexes are inclusive: equal values ask for a single byte.
    if (last < start) return refuse(reply, 400, 'Paket parça indeksleri geçersiz.');
    if (await downloadFault(request, reply, switches)) return reply;
    // Every part of one download comes from the same immutable revision, however often merges repack meanwhile.
    const archive = await sessionArchive(storage, request.session ?? '', id);
    if (archive === null) return refuse(reply, 404, 'Paket bulunamadı.');
    // Parts the device already holds came from the removed revision and cannot be joined with
    // parts of a newer one, so it has to start over.
    if (archive === 'gone')
      return refuse(reply, 409, 'Paket sunucuda yenilendi. İndirmeyi baştan başlatın.');
    // The last valid index is size - 1: an archive of 1000 bytes allows 999 and refuses 1000.
    if (last >= archive.size) return refuse(reply, 416, 'İstenen aralık paketin dışında.');
    if (consume(switches, 'downloadShortParts')) {
      // One byte less than a single byte is nothing, and createReadStream throws when end lies
      // before start, so an empty buffer is sent instead.
      if (last === start)
        return reply
          .type('application/octet-stream')
          .header('cache-control', 'no-store')
          .send(Buffer.alloc(0));
      // Leaves out the final byte: a request for 0 to 9 gets bytes 0 to 8 with a length of 9. The
      // header matches the body, so only a comparison with the requested range reveals the gap.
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
