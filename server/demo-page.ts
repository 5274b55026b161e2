/*
 * Serves two HTML pages: a list of all packages as cards with QR codes, and a page for a single
 * package. Each card's link and QR code carry the same address, which leads to the second page.
 * The pages are put together as plain strings, so names, ids and links pass through escapeHtml
 * where they are inserted.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import QRCode from 'qrcode';
import type { PackageCatalogue } from './storage/storage';

function escapeHtml(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c,
  );
}

/** The address as the browser reached us; only a plain host[:port] is trusted into the page. */
function origin(request: FastifyRequest): string {
  // A missing or oddly shaped Host header falls back to loopback, without a port.
  const host = request.headers.host ?? '';
  return /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/.test(host)
    ? `http://${host}`
    : 'http://127.0.0.1';
}

/**
 * Encoding keeps an id containing "&" or "=" within the single query value.
 */
export function packageLink(base: string, id: string): string {
  return `${base}/demo/package?packageId=${encodeURIComponent(id)}`;
}

/**
 * 1536 bytes give "1.5 KB" and 1048576 give "1.0 MB"; a null size shows a dash.
 */
function formatSize(bytes: number | null): string {
  if (bytes === null) return '—';
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / 1024 / 1024).toFixed(1)} MB`;
}

const STYLE = `body{font-family:system-ui,sans-serif;background:#0d1b2a;color:#e0e1dd;margin:0;padding:24px}
main{max-width:960px;margin:auto}h1{font-size:1.5rem}.grid{display:flex;flex-wrap:wrap;gap:16px}
.card{background:#1b2d45;border-radius:12px;padding:16px;width:280px}.qr{background:#fff;border-radius:8px;padding:8px}
.qr svg{display:block;width:100%;height:auto}a{color:#8fd3b0;word-break:break-all}code{background:#0d1b2a;padding:2px 4px;border-radius:4px}`;

/**
 * Escapes the title only. The body is inserted as markup, so callers must escape its values first.
 */
function page(title: string, body: string): string {
  return `<!doctype html><html lang="tr"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>${escapeHtml(title)}</title><style>${STYLE}</style></head><body><main>${body}</main></body></html>`;
}

export function registerDemoPage(app: FastifyInstance, packages: PackageCatalogue): void {
  app.get('/demo', async (request, reply) => {
    const base = origin(request);
    const cards: string[] = [];
    for (const row of await packages.listPackages()) {
      const link = packageLink(base, row.id);
      // The SVG goes into the card unescaped because it is markup itself; the link appears in it
      // only as the drawn pattern.
      const svg = await QRCode.toString(link, { type: 'svg', margin: 1, errorCorrectionLevel: 'M' });
      cards.push(
        `<section class="card"><h2>${escapeHtml(row.name)}</h2><p>Paket kimliği: <code>${escapeHtml(row.id)}</code><br>Boyut: ${formatSize(row.archiveSize)}</p>` +
          `<div class="qr">${svg}</div><p><a href="${escapeHtml(link)}">${escapeHtml(link)}</a></p></section>`,
      );
    }
    const body =
      `<h1>Demo paketleri</h1><p>Uygulamada “Paket Ekle” ile QR kodu okutun ya da bağlantıyı yapıştırın.</p>` +
      (cards.length === 0 ? '<p>Henüz paket yok.</p>' : `<div class="grid">${cards.join('')}</div>`) +
      `<p><a href="/">Uygulamayı aç</a></p>`;
    return reply
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-store')
      .send(page('Dravelin demo paketleri', body));
  });

  app.get('/demo/package', async (request, reply) => {
    // A repeated packageId arrives as an array and is treated like a missing one.
    const raw = (request.query as Record<string, unknown>).packageId;
    const id = typeof raw === 'string' ? raw.trim() : '';
    // Ids outside this pattern, or longer than 128 characters, get the 404 page without a storage
    // lookup.
    const row = id === '' || !/^[A-Za-z0-9._-]{1,128}$/.test(id) ? null : await packages.getPackage(id);
    if (row === null)
      return reply
        .code(404)
        .type('text/html; charset=utf-8')
        .send(page('Paket bulunamadı', '<h1>Paket bulunamadı</h1><p><a href="/demo">Demo paketleri</a></p>'));
    const body = `<h1>${escapeHtml(row.name)}</h1><p>Paket kimliği: <code>${escapeHtml(row.id)}</code><br>Boyut: ${formatSize(row.archiveSize)}</p><p>Bu bağlantıyı uygulamadaki “Paket Ekle” ekranına yapıştırın.</p><p><a href="/demo">Tüm demo paketleri</a></p>`;
    return reply.type('text/html; charset=utf-8').send(page(row.name, body));
  });
}
