// Data workers keep the access handles of recently used databases open between tasks. Whoever
// needs to write, move or remove such a file (the page, another worker) asks them to let go.

const CHANNEL = 'dravelin-sqlite-handles';
const RETRY_MS = [5, 15, 30, 60, 120, 250, 500, 1000];

type ReleaseListener = (path: string) => void;

const localListeners = new Set<ReleaseListener>();
let sender: BroadcastChannel | undefined;

/** Asks every data worker of this origin (and this one) to close its idle handles on `path` or below it. */
export function requestHandleRelease(path: string): void {
  for (const listener of localListeners) listener(path);
  if (typeof BroadcastChannel === 'undefined') return;
  sender ??= new BroadcastChannel(CHANNEL);
  sender.postMessage({ release: path });
}

/** Installs a data worker's answer to release requests. */
export function onHandleReleaseRequest(listener: ReleaseListener): void {
  localListeners.add(listener);
  if (typeof BroadcastChannel === 'undefined') return;
  const channel = new BroadcastChannel(CHANNEL);
  channel.onmessage = (event: MessageEvent<unknown>) => {
    const data = event.data;
    if (typeof data === 'object' && data !== null && typeof (data as { release?: unknown }).release === 'string') listener((data as { release: string }).release);
  };
}

export function isHeldElsewhere(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'NoModificationAllowedError';
}

/** Runs `action`; while it fails because a handle on one of `paths` is open, asks for release and tries again. */
export async function retryWhileHeld<T>(paths: readonly string[], action: () => Promise<T>): Promise<T> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await action();
    } catch (error) {
      const wait = RETRY_MS[attempt];
      if (!isHeldElsewhere(error) || wait === undefined) throw error;
      for (const path of paths) requestHandleRelease(path);
      await new Promise((resolve) => setTimeout(resolve, wait));
    }
  }
}
