/*
 * Puts the upload service behind three HTTP endpoints: one stores a single part, one joins named
 * parts and answers a task id, and one reports how that task stands. A client calls them in that
 * order and repeats the last until the task ends. `requireUser` runs first on each route, and the
 * user and session found on the request decide whose parts and tasks are reached. An
 * `UploadRefusal` thrown while receiving or joining becomes an answer with its own status; errors
 * nobody recognises are rethrown.
 */
import { createWriteStream } from 'node:fs';
import { pipeline } from 'node:stream/promises';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ok, refuse } from './envelope';
import { NOT_ASSIGNED_MESSAGE } from './assignments';
import type { ServerStorage } from './storage/storage';
import { consume, type TestSwitches } from './switches';
import { isSafePartName, UploadRefusal, type Sender, type UploadService } from './upload-service';

export interface UploadRouteDeps {
  readonly uploads: UploadService;
  readonly storage: ServerStorage;
  readonly switches: TestSwitches;
  readonly requireUser: (request: FastifyRequest, reply: FastifyReply) => Promise<void>;
}

function senderOf(request: FastifyRequest): Sender {
  return { user: request.user ?? '', session: request.session ?? '' };
}

/**
 * A parameter given twice arrives as an array, so it counts as absent here and the caller's empty
 * check answers 400.
 */
function queryText(request: FastifyRequest, name: string): string {
  const value = (request.query as Record<string, unknown>)[name];
  return typeof value === 'string' ? value.trim() : '';
}

export function registerUploadRoutes(app: FastifyInstance, deps: UploadRouteDeps): void {
  const { uploads, storage, switches, requireUser } = deps;

  app.post('/MobileService/UploadMobilePackagePart', { onRequest: requireUser }, async (request, reply) => {
    const partName = queryText(request, 'partName');
    if (partName === '') return refuse(reply, 400, 'partName boş olamaz.');
    if (!request.isMultipart())
      return refuse(reply, 400, 'Parça multipart/form-data olarak gönderilmelidir.');
    // Runs before the body is read, so a bad name costs no disk write.
    if (!isSafePartName(partName)) return refuse(reply, 400, 'partName geçersiz.');
    let refusal: { status: number; message: string } | null = null;
    try {
      const file = await request.file();
      if (file === undefined || file.fieldname !== 'file')
        return refuse(reply, 400, 'Dosya alanı "file" bulunamadı.');
      await uploads.receivePart(senderOf(request), partName, async (temporary) => {
        await pipeline(file.file, createWriteStream(temporary));
        // `truncated` is only meaningful once the pipeline has drained the file. An oversized part
        // takes this branch first and so uses up none of the counted test failures. Returning
        // false makes `receivePart` drop the temporary file without recording the part; the answer
        // itself is sent after the try block.
        if (file.file.truncated) refusal = { status: 413, message: 'Parça çok büyük.' };
        else if (consume(switches, 'uploadPartFailures')) refusal = { status: 500, message: 'Parça kaydedilemedi (test).' };
        return refusal === null;
      });
    } catch (error) {
      if (error instanceof UploadRefusal) return refuse(reply, error.status, error.message);
      if (isMalformedBody(error))
        return refuse(reply, 400, 'Parça okunamadı: gönderilen çok parçalı form bozuk veya eksik.');
      throw error;
    }
    if (refusal !== null) {
      const { status, message } = refusal;
      return refuse(reply, status, message);
    }
    return ok({ partName });
  });

  app.post(
    '/MobileService/ComplatePackageParts/ComplatePackagePartsAsync',
    { onRequest: requireUser },
    async (request, reply) => {
      const packageId = queryText(request, 'packageId');
      const mobileUserName = queryText(request, 'mobileUserName');
      if (packageId === '') return refuse(reply, 400, 'packageId boş olamaz.');
      if (mobileUserName === '') return refuse(reply, 400, 'mobileUserName boş olamaz.');
      const user = request.user ?? '';
      if ((await storage.getPackage(packageId)) === null) return refuse(reply, 404, 'Paket bulunamadı.');
      if (!(await storage.isAssigned(user, packageId))) return refuse(reply, 403, NOT_ASSIGNED_MESSAGE);
      // Uploads are recorded under the signed-in user; nobody sends in another user's name.
      if (mobileUserName.toLowerCase() !== user.toLowerCase())
        return refuse(reply, 403, 'mobileUserName oturumdaki kullanıcıyla aynı olmalıdır.');
      const body: unknown = request.body;
      // An empty array passes this test; `joinNow` refuses it with 400.
      if (!Array.isArray(body) || !body.every((n): n is string => typeof n === 'string'))
        return refuse(reply, 400, 'Gövde parça adlarından oluşan bir JSON dizisi olmalıdır.');
      // Comes after the other checks, so a malformed request does not use up a planned refusal,
      // and before the join, so the parts stay.
      if (consume(switches, 'joinRefusals'))
        return refuse(reply, 409, 'Paket parçaları birleştirilemedi (test).');
      try {
        // Names are trimmed because the upload route trims `partName` too; otherwise ' a.part1'
        // would not match the part recorded as 'a.part1'.
        const taskId = await uploads.join(
          senderOf(request),
          packageId,
          body.map((n) => n.trim()),
        );
        return ok({ taskId });
      } catch (error) {
        if (error instanceof UploadRefusal) return refuse(reply, error.status, error.message);
        throw error;
      }
    },
  );

  app.get('/MobileService/ControlPackageTask', { onRequest: requireUser }, async (request, reply) => {
    const id = queryText(request, 'id');
    if (id === '') return refuse(reply, 400, 'id boş olamaz.');
    const task = await uploads.task(id, request.user ?? '');
    // Another user's task also comes back as null, so it looks the same as an unknown id.
    if (task === null) return refuse(reply, 404, 'İşlem bulunamadı.');
    return ok(task);
  });
}

/** A multipart body that ends early or breaks its own framing is the sender's fault, not the server's. */
function isMalformedBody(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { message, code, statusCode } = error as { message?: unknown; code?: unknown; statusCode?: unknown };
  if (typeof statusCode === 'number' && statusCode >= 400 && statusCode < 500) return true;
  // A connection cut short mid-body lands here and gives 400, while a full disk (ENOSPC) matches
  // none of the three tests and is rethrown.
  if (typeof code === 'string' && /^(FST_|ERR_STREAM_PREMATURE_CLOSE|ECONNRESET)/.test(code)) return true;
  return typeof message === 'string' && /Unexpected end of (form|multipart)|Malformed|boundary|Part terminated/i.test(message);
}
