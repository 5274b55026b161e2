// Keeps the app shell so the application starts without a network. Only the shell is ever
// cached: the page itself, the built assets, the icons and the manifest. Server calls and map
// tiles pass straight through.
const CACHE = 'dravelin-shell-v1';
const SHELL = ['/', '/manifest.webmanifest', '/icons/icon.svg', '/icons/icon-192.png', '/icons/icon-512.png', '/icons/icon-maskable-512.png'];

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(CACHE)
      .then((cache) => cache.addAll(SHELL))
      .then(() => self.skipWaiting()),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) => Promise.all(keys.filter((key) => key.startsWith('dravelin-shell-') && key !== CACHE).map((key) => caches.delete(key))))
      .then(() => self.clients.claim()),
  );
});

function isShellAsset(url) {
  if (url.origin !== self.location.origin) return false;
  return url.pathname.startsWith('/assets/') || url.pathname.startsWith('/icons/') || SHELL.includes(url.pathname);
}

function isHtml(response) {
  return (response.headers.get('content-type') ?? '').includes('text/html');
}

// Navigation: the network first, so a new release is picked up at once; the cached page offline.
async function navigate(request) {
  const cache = await caches.open(CACHE);
  try {
    const response = await fetch(request);
    if (response.ok && isHtml(response)) await cache.put('/', response.clone());
    return response;
  } catch (error) {
    const cached = await cache.match('/');
    if (cached) return cached;
    throw error;
  }
}

// Built assets carry their content hash in the name, so a cached copy is always right.
async function asset(request) {
  const cache = await caches.open(CACHE);
  const cached = await cache.match(request, { ignoreVary: true });
  if (cached) return cached;
  const response = await fetch(request);
  if (response.ok) await cache.put(request, response.clone());
  return response;
}

self.addEventListener('fetch', (event) => {
  const { request } = event;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  if (request.mode === 'navigate') {
    event.respondWith(navigate(request));
  } else if (isShellAsset(url) && !request.headers.has('range')) {
    event.respondWith(asset(request));
  }
});

// The page hands over what it loaded before this worker controlled it.
self.addEventListener('message', (event) => {
  const data = event.data;
  if (!data || data.type !== 'cache-shell' || !Array.isArray(data.urls)) return;
  event.waitUntil(
    caches.open(CACHE).then(async (cache) => {
      for (const raw of data.urls) {
        if (typeof raw !== 'string') continue;
        const url = new URL(raw, self.location.origin);
        const page = url.origin === self.location.origin && (url.pathname === '/' || url.pathname === '/index.html');
        if (!page && !isShellAsset(url)) continue;
        const key = page ? '/' : url.pathname;
        if (await cache.match(key)) continue;
        try {
          const response = await fetch(key);
          if (response.ok && (!page || isHtml(response))) await cache.put(key, response);
        } catch {
          // Offline right now: the next start caches it through the fetch handler.
        }
      }
    }),
  );
});
