/*
 * Brings up the whole HTTP server and returns a handle for using and stopping it. Startup first
 * prepares the data folder, storage and accounts, then builds the Fastify application with its
 * hooks and routes, and only after seeding and cleaning up starts to listen. One switches object
 * is shared by the token lifetime, the uploads, the package routes and the test routes, so a
 * change made through a test route reaches them while the server runs. Requests that match no
 * route end in the not-found handler, which serves street tiles and the built application.
 */
import { createReadStream, mkdirSync, rmSync } from 'node:fs';
import { resolve } from 'node:path';
import Fastify, { type FastifyReply, type FastifyRequest } from 'fastify';
import multipart from '@fastify/multipart';
import { AuthService } from './auth';
import { DemoTiles, tileAddress, type TileKind } from './demo-tiles';
import { ok, refuse } from './envelope';
import { resolveJwtSecret, type ServerOptions } from './settings';
import { StaticFiles, encodedVariant } from './static-files';
import { applySwitchPatch, defaultSwitches, resetSwitches, type TestSwitches } from './switches';
import { SERVER_TRANSLATIONS } from './translations';
import { registerPackageRoutes } from './package-routes';
import { registerUploadRoutes } from './upload-routes';
import { UploadService } from './upload-service';
import { openStorage } from './storage/open-storage';
import { registerDemoPage } from './demo-page';

export type { ServerOptions } from './settings';
export type { TestSwitches } from './switches';

/**
 * The handle holds the live switches object rather than a snapshot, so a caller sees changes made
 * over HTTP as well.
 */
export interface RunningServer {
  readonly url: string;
  readonly port: number;
  close(): Promise<void>;
  readonly switches: TestSwitches;
}

/**
 * Both fields are optional because routes without requireUser leave them unset.
 */
declare module 'fastify' {
  interface FastifyRequest {
    /** Set by the bearer-token check on protected routes. */
    user?: string;
    /** The sign-in session of the bearer token, kept across refreshes. */
    session?: string;
  }
}

// The application may be pointed at another server: any https one, and plain http only on this machine.
// Browsers refuse an IPv6 literal as a CSP host source, so loopback is named by its IPv4 address and name.
const SERVER_CONNECT_SOURCES = 'https: http://127.0.0.1:* http://localhost:*';

/**
 * Built once at startup. Each tile origin goes into both img-src and connect-src; with an empty
 * list, nothing is appended to either.
 */
function securityHeaders(options: ServerOptions): Record<string, string> {
  const extra = options.tileOrigins.join(' ');
  const csp = [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "worker-src 'self' blob:",
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob:${extra ? ` ${extra}` : ''}`,
    `connect-src 'self' ${SERVER_CONNECT_SOURCES}${extra ? ` ${extra}` : ''}`,
    "object-src 'none'",
    "base-uri 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
  // Opener policy and embedder policy work as a pair: together they make the page cross-origin
  // isolated, which browsers demand before they offer SharedArrayBuffer.
  return {
    'cross-origin-opener-policy': 'same-origin',
    'cross-origin-embedder-policy': 'credentialless',
    'content-security-policy': csp,
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
  };
}

export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const dataDir = resolve(options.dataDir);
  // This must come before openStorage, or the files just opened would be deleted. With force, a
  // folder that does not exist yet is no error.
  if (options.fresh) rmSync(dataDir, { recursive: true, force: true });
  mkdirSync(dataDir, { recursive: true });

  const switches = defaultSwitches();
  const storage = await openStorage(options);
  // The lifetime is passed as a function and read for each token issued, so changing the switch
  // affects the next sign-in or refresh. Only null or undefined falls back to the configured
  // value; 0 would count as set.
  const auth = new AuthService(
    storage,
    resolveJwtSecret(options),
    () => switches.tokenLifetimeSeconds ?? options.tokenLifetimeSeconds,
  );
  await auth.ensureUser(options.demoUser, options.demoPassword);
  await auth.ensureUser(options.demoUser2, options.demoPassword2);
  for (const account of options.accounts) await auth.ensureUser(account.username, account.password);

  const uploads = new UploadService(storage, switches, options.maxUploadBytes);
  const tiles = new DemoTiles();
  const statics = new StaticFiles(options.distDir);
  const headers = securityHeaders(options);

  // forceCloseConnections lets close() finish without waiting for idle keep-alive connections. A
  // route parameter longer than 200 characters does not match its route, so the request goes to
  // the not-found handler.
  const app = Fastify({
    logger: options.logRequests,
    forceCloseConnections: true,
    bodyLimit: 1024 * 1024,
    routerOptions: { maxParamLength: 200 },
    // The application's base address ends in "service/api/"; the same routes also answer at the root.
    rewriteUrl: (request) => stripApiPrefix(request.url ?? '/'),
  });
  // Registered before the upload routes, which depend on multipart parsing. A form may carry one
  // file of at most maxPartBytes and ten fields of 1024 bytes each.
  await app.register(multipart, {
    limits: { fileSize: options.maxPartBytes, files: 1, fields: 10, fieldSize: 1024, parts: 12 },
  });

  // Gives the value for the allow-origin header, or null for no permission. A request without an
  // Origin header gets null even when all origins are allowed.
  const allowedOrigin = (origin: string | undefined): string | null => {
    if (origin === undefined || origin === '') return null;
    if (options.appOrigins === '*') return '*';
    return options.appOrigins.includes(origin) ? origin : null;
  };

  // onSend runs for error and not-found replies too, so a page on another origin can also read the
  // text of a refusal. The payload is returned unchanged.
  app.addHook('onSend', async (request, reply, payload) => {
    for (const [name, value] of Object.entries(headers)) reply.header(name, value);
    const origin = allowedOrigin(request.headers.origin);
    if (origin !== null) {
      reply.header('access-control-allow-origin', origin);
      // Without this header, scripts on another origin could not read content-disposition from a
      // download.
      reply.header('access-control-expose-headers', 'content-length, content-disposition');
    }
    if (options.appOrigins !== '*') reply.header('vary', 'Origin');
    return payload;
  });

  // Preflight of an application served from another origin: bearer token, no cookies.
  app.options('/*', async (request, reply) => {
    // The allow-origin header itself is added by the onSend hook; only the preflight details are
    // set here. Browsers may reuse the answer for 600 seconds, that is ten minutes.
    const origin = allowedOrigin(request.headers.origin);
    if (origin === null) return reply.code(403).send();
    return reply
      .code(204)
      .header('access-control-allow-methods', 'GET, HEAD, POST, OPTIONS')
      .header('access-control-allow-headers', 'authorization, content-type, accept, accept-language')
      .header('access-control-max-age', '600')
      .send();
  });

  // Keeps an error's status only from 400 to 599. An error without a status becomes 500: it is
  // logged and the client sees a fixed text. A 413 stays 413 and gets its text from
  // clientErrorMessage.
  app.setErrorHandler((error: { statusCode?: number; message: string; code?: string }, request, reply) => {
    const status =
      typeof error.statusCode === 'number' && error.statusCode >= 400 && error.statusCode < 600
        ? error.statusCode
        : 500;
    if (status >= 500) request.log.error(error);
    return refuse(reply, status, status >= 500 ? 'Sunucu hatası.' : clientErrorMessage(error, status));
  });

  // Runs as an onRequest hook, before the body is read. On failure it sends the 401 itself, and
  // Fastify does not go on to the handler once a reply has been sent. Handlers behind it can
  // therefore rely on user and session being set.
  const requireUser = async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    const user = await auth.verify(request.headers.authorization);
    if (user === null) {
      reply.header('www-authenticate', 'Bearer');
      await refuse(reply, 401, 'Oturum geçersiz veya süresi dolmuş. Lütfen yeniden giriş yapın.');
      return;
    }
    request.user = user.user;
    request.session = user.session;
  };

  // Tokens must never sit in a cache.
  const noStore = async (_request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    reply.header('cache-control', 'no-store').header('pragma', 'no-cache');
  };

  // Connection test: no token, no body needed.
  app.get('/MobileService/Get', async () => ok({ service: 'dravelin', time: new Date().toISOString() }));

  app.post('/Auth/login', { onRequest: noStore }, async (request, reply) => {
    const body = request.body as { username?: unknown; password?: unknown } | null;
    // A missing or non-text field becomes an empty string and is refused below. The name is
    // trimmed but the password is not, since spaces may belong to it.
    const username = typeof body?.username === 'string' ? body.username.trim() : '';
    const password = typeof body?.password === 'string' ? body.password : '';
    // The length limits apply before checkCredentials, so oversized input never reaches the costly
    // password hashing.
    if (username === '' || password === '' || username.length > 200 || password.length > 1000) {
      return refuse(reply, 400, 'Kullanıcı adı ve şifre zorunludur.');
    }
    const user = await auth.checkCredentials(username, password);
    // An unknown name and a wrong password get the same text, so the reply does not tell which
    // names exist.
    if (user === null) return refuse(reply, 401, 'Kullanıcı adı veya şifre hatalı.');
    // Issued for the name returned by checkCredentials, which is the stored spelling and not the
    // typed one.
    return ok(await auth.issue(user));
  });

  app.post('/Auth/refresh', { onRequest: noStore }, async (request, reply) => {
    const body = request.body as { refreshToken?: unknown } | null;
    const token = typeof body?.refreshToken === 'string' ? body.refreshToken.trim() : '';
    // An empty token skips the storage lookup. A successful call uses the token up, so the client
    // must keep the new one from the bundle.
    const bundle = token === '' ? null : await auth.refresh(token);
    if (bundle === null) return refuse(reply, 401, 'Oturum yenilenemedi. Lütfen yeniden giriş yapın.');
    return ok(bundle);
  });

  app.get('/Translation/sync', { onRequest: requireUser }, async () => ok(SERVER_TRANSLATIONS));

  registerPackageRoutes(app, { storage, switches, requireUser });
  registerUploadRoutes(app, { uploads, storage, switches, requireUser });
  registerDemoPage(app, storage);

  // All three coordinates are strings in the order z, x, y, so the compiler would not notice a
  // swap at a call site. tileAddress turns them into numbers or gives null, which becomes a 404.
  const sendTile = (reply: FastifyReply, kind: TileKind, z: string, x: string, y: string): FastifyReply => {
    const address = tileAddress(z, x, y);
    if (address === null) return reply.code(404).type('text/plain; charset=utf-8').send('no such tile');
    return reply
      .type('image/png')
      .header('cache-control', 'public, max-age=86400')
      .header('cross-origin-resource-policy', 'cross-origin')
      .send(tiles.tile(kind, address.z, address.x, address.y));
  };

  // The path puts y before x, unlike sendTile's arguments; reading the parameters by name keeps
  // them straight.
  app.get('/ArcGIS/rest/services/World_Imagery/MapServer/tile/:z/:y/:x', async (request, reply) => {
    const p = request.params as { z: string; y: string; x: string };
    return sendTile(reply, 'satellite', p.z, p.x, p.y);
  });
  app.get('/vt/*', async (request, reply) => {
    const spec = (request.params as { '*': string })['*'];
    // The parameters are part of the path, not a query string. For example "lyrs=y&x=3&y=2&z=4"
    // gives z 4, x 3, y 2. If a key is repeated, the last value wins.
    const values = new Map(spec.split('&').map((pair) => pair.split('=', 2) as [string, string | undefined]));
    if (values.get('lyrs') !== 'y') return reply.code(404).send('no such layer');
    return sendTile(reply, 'hybrid', values.get('z') ?? '', values.get('x') ?? '', values.get('y') ?? '');
  });

  // When the option is off these routes do not exist, and the not-found handler answers their
  // paths with a plain 404 refusal.
  if (options.testSwitches) {
    app.get('/__test/switches', async () => switches);
    app.post('/__test/switches', async (request, reply) => {
      // Works on the shared object itself; replacing it with a new one would leave the services
      // holding the old values. A missing body counts as an empty patch.
      const error = applySwitchPatch(switches, request.body ?? {});
      if (error !== null) return reply.code(400).send({ error });
      return switches;
    });
    app.post('/__test/reset', async () => {
      resetSwitches(switches);
      return switches;
    });
  }

  // Street tiles live at "/{z}/{x}/{y}.png", so they share the catch-all with the built application.
  app.setNotFoundHandler(async (request, reply) => {
    if (request.method !== 'GET' && request.method !== 'HEAD') return refuse(reply, 404, 'Bulunamadı.');
    const path = request.url.split('?', 1)[0] ?? '/';
    // "/12/2400/1500.png" is read as z 12, x 2400, y 1500. This test comes before the file lookup,
    // so such a path is never looked up in the build folder.
    const street = /^\/(\d+)\/(\d+)\/(\d+)\.png$/.exec(path);
    if (street !== null) return sendTile(reply, 'street', street[1] ?? '', street[2] ?? '', street[3] ?? '');
    // Unknown API paths get the refusal envelope instead of going to the static lookup. The prefix
    // must be a whole segment: "/Auth/x" matches, "/Authors" does not.
    if (/^\/(Auth|MobileService|Translation|__test)(\/|$)/.test(path))
      return refuse(reply, 404, 'Bulunamadı.');
    const accept = request.headers.accept ?? '';
    const found = statics.lookup(path, accept.includes('text/html'));
    switch (found.kind) {
      case 'file': {
        // Type, size and path below all come from this one chosen variant, so content-length
        // agrees with the bytes streamed. HEAD states the same size without opening the file.
        const hit = encodedVariant(found.hit, request.headers['accept-encoding']);
        if (hit.encoding !== undefined) reply.header('content-encoding', hit.encoding);
        return reply
          .type(hit.type)
          .header('vary', 'Accept-Encoding')
          .header('content-length', hit.size)
          .header('cache-control', hit.cacheControl)
          .send(request.method === 'HEAD' ? '' : createReadStream(hit.path));
      }
      case 'missing-build':
        return reply
          .code(503)
          .type('text/html; charset=utf-8')
          .send(
            '<!doctype html><meta charset="utf-8"><title>Dravelin</title><p>The application has not been built yet. Run <code>npm run build</code> and reload this page.</p><p><a href="/demo">Demo packages</a></p>',
          );
      case 'bad-path':
        return reply.code(400).type('text/plain; charset=utf-8').send('bad path');
      case 'not-found':
        return reply.code(404).type('text/plain; charset=utf-8').send('not found');
    }
  });

  try {
    // A source without a kind is stored as "custom", so the loop below assigns it to the first
    // demo account but not to the second.
    await storage.seedWorkAreas(
      options.seedKinds,
      options.demoCacheDir,
      options.packageSources.map((source) => ({ id: source.id, name: source.name, kind: source.kind ?? 'custom', dir: source.dir })),
    );
    // The demo account keeps every package this server started with; the second only the small area.
    for (const row of await storage.listPackages()) {
      await storage.assign(options.demoUser, row.id);
      if (row.kind === 'small') await storage.assign(options.demoUser2, row.id);
    }
    for (const account of options.accounts)
      for (const id of account.packages) await storage.assign(account.username, id);
    await storage.pruneArchives();
    await uploads.sweep();
    await storage.startMergeWorker({ rowDelayMs: () => switches.mergeRowDelayMs });
    // Listening comes last, so no request arrives before packages, assignments, cleanup and the
    // merge worker are ready.
    await app.listen({ host: options.host, port: options.port });
  } catch (error) {
    // Releases the application and the storage before passing the error on, since the caller gets
    // no handle to close them with.
    await app.close();
    await storage.close();
    throw error;
  }
  // Read from the socket rather than the options, because port 0 lets the system choose a free
  // one.
  const port = (app.server.address() as { port: number }).port;
  const urlHost = options.host.includes(':') ? `[${options.host}]` : options.host;
  return {
    url: `http://${urlHost === '0.0.0.0' ? '127.0.0.1' : urlHost}:${port}`,
    port,
    switches,
    // The order matters: first no new requests, then idle() while the storage is still open, and
    // the storage itself last.
    async close() {
      await app.close();
      await storage.idle();
      await storage.close();
    },
  };
}

/** Fastify's own texts for malformed requests are English and technical; the application shows this text. */
function clientErrorMessage(error: { message: string; code?: string }, status: number): string {
  const code = error.code ?? '';
  if (code.startsWith('FST_') && /MULTIPART|PARTS|FILES|FIELDS|INVALID/.test(code))
    return `Gönderilen çok parçalı form okunamadı (${error.message}).`;
  if (code === 'FST_ERR_CTP_INVALID_JSON_BODY' || code === 'FST_ERR_CTP_EMPTY_JSON_BODY')
    return 'İstek gövdesi geçerli bir JSON değil.';
  if (status === 413) return 'İstek çok büyük.';
  if (status === 415) return 'İstek türü desteklenmiyor.';
  // Reached only for statuses below 500, so texts of internal errors do not leave the server this
  // way.
  return error.message;
}

export const apiPrefix = '/service/api';

/**
 * Runs before routing. "/service/api/Auth/login" becomes "/Auth/login" and "/service/api?a=1"
 * becomes "/?a=1", while "/service/apix" stays as it is because the prefix must end at a segment
 * boundary.
 */
function stripApiPrefix(url: string): string {
  if (url === apiPrefix || url.startsWith(`${apiPrefix}/`) || url.startsWith(`${apiPrefix}?`)) {
    const rest = url.slice(apiPrefix.length);
    return rest.startsWith('/') ? rest : `/${rest}`;
  }
  return url;
}
