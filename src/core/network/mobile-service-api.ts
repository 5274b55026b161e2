import { ArgumentFailure } from '../errors/failures';
import type { ApiClient } from './api-client';
import type { CancelToken } from './cancel-token';
import { HttpFailure } from './http-failure';
import type { ProgressCallback, QueryParameters } from './http-request';
import { MultipartForm } from './multipart-form';

export const packageInfoPath = 'MobileService/GetPackageInfo';
export const downloadPackagePath = 'MobileService/DownloadMobilePackage';
export const downloadPackagePartPath = 'MobileService/DownloadMobilePackagePart';
export const uploadPackagePartPath = 'MobileService/UploadMobilePackagePart';
// The server's own spelling.
export const completePackagePartsPath = 'MobileService/ComplatePackageParts/ComplatePackagePartsAsync';
export const controlPackageTaskPath = 'MobileService/ControlPackageTask';

export const invalidPartIndexesMessage = 'Paket parça indeksleri geçersiz.';

/** Pause before the second attempt of a read request. */
export const readRetryDelayMs = 400;

export interface MobileServiceApiOptions {
  /** Waits between read attempts; the host timer when left out. */
  readonly delay?: (ms: number) => Promise<void>;
}

/** The client of the server's package endpoints, over the authenticated `ApiClient`. */
export class MobileServiceApi {
  readonly #api: ApiClient;
  readonly #delay: (ms: number) => Promise<void>;

  constructor(api: ApiClient, options: MobileServiceApiOptions = {}) {
    this.#api = api;
    this.#delay = options.delay ?? ((ms) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  }

  /** The decoded answer of the package information request, unchanged. */
  async getPackageInfo(packageId: string): Promise<unknown> {
    return await this.#getJson(packageInfoPath, { packageId: required(packageId, 'packageId') });
  }

  /** Streams the whole package archive into `targetPath`; a failure leaves no file there. */
  async downloadPackage(
    packageId: string,
    targetPath: string,
    cancelToken: CancelToken | null,
    onReceiveProgress: ProgressCallback | null,
  ): Promise<void> {
    const id = required(packageId, 'packageId');
    await this.#api.download(downloadPackagePath, targetPath, {
      cancelToken,
      onReceiveProgress,
      queryParameters: { packageId: id },
    });
  }

  /**
   * The bytes `startIndex` to `lastIndex` (inclusive) of the archive, in memory: a part is small
   * enough, and its caller writes it straight into the archive file.
   */
  async downloadPackagePart(
    packageId: string,
    startIndex: number,
    lastIndex: number,
    cancelToken: CancelToken | null,
    onReceiveProgress: ProgressCallback | null,
  ): Promise<Uint8Array> {
    if (!Number.isSafeInteger(startIndex) || !Number.isSafeInteger(lastIndex) || startIndex < 0 || lastIndex < startIndex) {
      throw new ArgumentFailure(invalidPartIndexesMessage);
    }
    const id = required(packageId, 'packageId');
    return await this.#api.getBytes(downloadPackagePartPath, {
      cancelToken,
      onReceiveProgress,
      queryParameters: { packageId: id, startIndex, lastIndex },
    });
  }

  /** Sends one part of an upload as the form's file field "file"; the answer body. */
  async uploadPackagePartBytes(
    bytes: Uint8Array,
    fileName: string,
    partName: string,
    onSendProgress: ProgressCallback | null = null,
  ): Promise<unknown> {
    const name = required(partName, 'partName');
    const form = new MultipartForm().appendFile('file', bytes, fileName);
    const response = await this.#api.post(uploadPackagePartPath, form, {
      queryParameters: { partName: name },
      options: { contentType: 'multipart/form-data' },
      onSendProgress,
    });
    return response.data;
  }

  /** Asks the server to join the uploaded parts, named in upload order; the answer body. */
  async completePackagePartsAsync(mobileUserName: string, packageId: string, partNames: readonly string[]): Promise<unknown> {
    const id = required(packageId, 'packageId');
    const user = required(mobileUserName, 'mobileUserName');
    // A JSON text, so that an empty list goes as "[]" and not as no body at all.
    const response = await this.#api.post(completePackagePartsPath, JSON.stringify(partNames.map(String)), {
      queryParameters: { packageId: id, mobileUserName: user },
      options: { contentType: 'application/json' },
    });
    return response.data;
  }

  /** The state of a server processing task; the answer body. */
  async controlPackageTask(id: string): Promise<unknown> {
    return await this.#getJson(controlPackageTaskPath, { id: required(id, 'id') });
  }

  async #getJson(path: string, queryParameters: QueryParameters): Promise<unknown> {
    try {
      return (await this.#api.get(path, { queryParameters })).data;
    } catch (error) {
      if (!(error instanceof HttpFailure) || !isRetryable(error)) throw error;
    }
    await this.#delay(readRetryDelayMs);
    return (await this.#api.get(path, { queryParameters })).data;
  }
}

/** The trimmed value; a blank one is refused before any request. */
function required(value: string, name: string): string {
  const trimmed = value.trim();
  if (trimmed === '') throw new ArgumentFailure(`${name} boş olamaz.`);
  return trimmed;
}

/** Connection problems and server errors (5xx) may pass; anything else will not. */
export function isRetryable(failure: HttpFailure): boolean {
  if (failure.kind === 'connectionError' || failure.kind === 'connectionTimeout' || failure.kind === 'receiveTimeout') return true;
  return failure.response !== null && failure.response.statusCode >= 500;
}
