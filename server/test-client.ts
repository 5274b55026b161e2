// A device as the reference server sees it: one sign-in session speaking the package interface.
// Shared by the server tests, the load suite and the crash test; it imports no test runner.

export interface Answer<T = unknown> {
  /**
   * The HTTP status, kept apart from the status field inside the body, which is whatever the
   * server wrote there.
   */
  readonly status: number;
  readonly body: { isSuccess: boolean; status: number; message: string; data: T | null };
}

/**
 * A task as the server reports it. waitForTask ends its polling on bittimi, not on status.
 */
export interface TaskState {
  readonly id: string;
  readonly status: 'processing' | 'completed' | 'failed';
  readonly bittimi: boolean;
  readonly hatamesaji: string;
  readonly summary?: { surveysUpserted: number };
}

/** Time of each answered request, by endpoint name. */
export type Timings = Map<string, number[]>;

/**
 * Holds the token pair of one session. signIn has to run before calls that need authorization,
 * because the tokens start out empty. Refusals come back as answers from the single-request
 * methods, while signIn, refresh, download, sendParts and waitForTask throw.
 */
export class TestDevice {
  accessToken = '';
  refreshToken = '';

  constructor(
    /** May be changed between calls: several instances answer the same device. */
    public base: string,
    readonly username = 'saha',
    readonly password = 'saha123',
    private readonly timings: Timings | null = null,
    /** Called with every answer's HTTP status. */
    private readonly onStatus: (endpoint: string, status: number) => void = () => undefined,
  ) {}

  /**
   * Sends one request and turns the reply into an Answer, whatever its status; only a failed
   * connection or an interrupted body rejects. The headers are set after spreading init, so they
   * replace its headers while still including them.
   */
  private async call<T>(endpoint: string, path: string, init: RequestInit = {}): Promise<Answer<T>> {
    const started = performance.now();
    const response = await fetch(`${this.base}/${path}`, {
      ...init,
      headers: { authorization: `Bearer ${this.accessToken}`, ...(init.headers as Record<string, string>) },
    });
    // A response body can be read only once, so it is taken as text, which the fallback below
    // still needs when parsing fails.
    const text = await response.text();
    this.record(endpoint, started, response.status);
    let body: Answer<T>['body'];
    try {
      body = JSON.parse(text) as Answer<T>['body'];
    } catch {
      // A reply that is not JSON, such as a plain error page, becomes a failed answer with its
      // first 200 characters as the message.
      body = { isSuccess: false, status: response.status, message: text.slice(0, 200), data: null };
    }
    return { status: response.status, body };
  }

  /**
   * Runs once the body has been read, so the time in milliseconds includes the transfer. The
   * status callback fires even when no timings are collected.
   */
  private record(endpoint: string, started: number, status: number): void {
    this.onStatus(endpoint, status);
    if (this.timings === null) return;
    const list = this.timings.get(endpoint) ?? [];
    list.push(performance.now() - started);
    this.timings.set(endpoint, list);
  }

  async signIn(): Promise<void> {
    const answer = await this.call<{ accessToken: string; refreshToken: string }>('login', 'Auth/login', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: this.username, password: this.password }),
    });
    // Thrown before the tokens are assigned, so a failed sign-in leaves the previous pair in
    // place.
    if (answer.body.data === null) throw new Error(`sign-in failed: ${answer.status} ${answer.body.message}`);
    this.accessToken = answer.body.data.accessToken;
    this.refreshToken = answer.body.data.refreshToken;
  }

  async refresh(): Promise<void> {
    const answer = await this.call<{ accessToken: string; refreshToken: string }>('refresh', 'Auth/refresh', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ refreshToken: this.refreshToken }),
    });
    if (answer.body.data === null) throw new Error(`refresh failed: ${answer.status} ${answer.body.message}`);
    // Both tokens are replaced together, so the next refresh uses the newly issued refresh token.
    this.accessToken = answer.body.data.accessToken;
    this.refreshToken = answer.body.data.refreshToken;
  }

  info(packageId: string): Promise<Answer<{ packageId: string; fileSize: number }>> {
    return this.call('info', `MobileService/GetPackageInfo?packageId=${encodeURIComponent(packageId)}`);
  }

  /**
   * Fetches one byte range, with both start and last included. It bypasses call because the body
   * is binary; on a refusal, bytes holds the error body instead.
   */
  async part(packageId: string, start: number, last: number): Promise<{ status: number; bytes: Buffer }> {
    const started = performance.now();
    const response = await fetch(
      `${this.base}/MobileService/DownloadMobilePackagePart?packageId=${encodeURIComponent(packageId)}&startIndex=${start}&lastIndex=${last}`,
      { headers: { authorization: `Bearer ${this.accessToken}` } },
    );
    const bytes = Buffer.from(await response.arrayBuffer());
    this.record('part', started, response.status);
    return { status: response.status, bytes };
  }

  /** Information first, then the archive range by range, as the application downloads. */
  async download(
    packageId: string,
    chunk: number,
    between?: (partIndex: number) => Promise<void>,
  ): Promise<Buffer> {
    const info = await this.info(packageId);
    if (info.body.data === null) throw new Error(`information refused: ${info.status} ${info.body.message}`);
    const size = info.body.data.fileSize;
    const pieces: Buffer[] = [];
    // The size from the information call fixes the ranges for the whole download. With 10000 bytes
    // and a chunk of 4000 they are 0-3999, 4000-7999 and 8000-9999.
    for (let start = 0, n = 0; start < size; start += chunk, n += 1) {
      if (between) await between(n);
      const last = Math.min(start + chunk, size) - 1;
      const part = await this.part(packageId, start, last);
      if (part.status !== 200) throw new Error(`part ${start}-${last} refused: ${part.status}`);
      // A short part would otherwise shift everything after it in the joined buffer without any
      // error.
      if (part.bytes.length !== last - start + 1)
        throw new Error(`part ${start}-${last} is ${part.bytes.length} bytes`);
      pieces.push(part.bytes);
    }
    return Buffer.concat(pieces);
  }

  uploadPart(partName: string, bytes: Uint8Array): Promise<Answer> {
    const form = new FormData();
    // Copying into a new Uint8Array keeps just the bytes of the given view, not the larger buffer
    // behind it. The file name is constant, as the part's name travels in the query. No content
    // type is set, because fetch has to add the boundary itself.
    form.append('file', new Blob([new Uint8Array(bytes)]), 'upload.orv');
    return this.call(
      'uploadPart',
      `MobileService/UploadMobilePackagePart?partName=${encodeURIComponent(partName)}`,
      {
        method: 'POST',
        body: form,
      },
    );
  }

  /**
   * The names are sent in the given order, which is the order of the bytes in the archive. The
   * user name can be passed separately from the signed-in user.
   */
  join(
    packageId: string,
    partNames: readonly string[],
    mobileUserName = this.username,
  ): Promise<Answer<{ taskId: string }>> {
    return this.call(
      'join',
      `MobileService/ComplatePackageParts/ComplatePackagePartsAsync?packageId=${encodeURIComponent(packageId)}&mobileUserName=${encodeURIComponent(mobileUserName)}`,
      { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(partNames) },
    );
  }

  task(id: string): Promise<Answer<TaskState>> {
    return this.call('task', `MobileService/ControlPackageTask?id=${encodeURIComponent(id)}`);
  }

  /** Sends the archive in parts named as the application names them; the part names. */
  async sendParts(packageId: string, archive: Uint8Array, partSize: number): Promise<string[]> {
    const names: string[] = [];
    // Numbering starts at 1 and parts go one after another. 1500 bytes with a size of 800 give
    // part1 with 800 and part2 with 700, since subarray stops at the end. partSize must be above
    // 0, and an empty archive sends nothing.
    for (let offset = 0, n = 1; offset < archive.length; offset += partSize, n += 1) {
      const name = `${packageId}.orv.part${n}`;
      const answer = await this.uploadPart(name, archive.subarray(offset, offset + partSize));
      if (answer.status !== 200)
        throw new Error(`part ${name} refused: ${answer.status} ${answer.body.message}`);
      names.push(name);
    }
    return names;
  }

  /**
   * Resolves for a failed task as well as a completed one, so callers have to check status
   * themselves.
   */
  async waitForTask(id: string, timeoutMs = 20_000): Promise<TaskState> {
    const until = Date.now() + timeoutMs;
    for (;;) {
      const answer = await this.task(id);
      // Checked before the deadline, so a task found finished on a late poll is still returned.
      if (answer.body.data?.bittimi === true) return answer.body.data;
      if (answer.status !== 200) throw new Error(`task ${id}: ${answer.status} ${answer.body.message}`);
      // The deadline is looked at only between polls, so a request that is never answered is not
      // cut short by it.
      if (Date.now() > until) throw new Error(`task ${id} did not finish`);
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
  }
}
