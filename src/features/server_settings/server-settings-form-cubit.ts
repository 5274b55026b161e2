import { FormatFailure } from '../../core/errors/failures';
import { normalizeBaseUrl, type ServerSettingsController } from '../../core/config/server-settings-controller';
import type { ApiClient } from '../../core/network/api-client';
import { HttpFailure } from '../../core/network/http-failure';
import { Cubit } from '../../core/state/cubit';
import { SessionStatus, type SessionState } from '../auth/presentation/session-state';
import { connectionErrorMessage } from './connection-error-message';
import type { ServerSettingsText } from './server-settings-text';

export enum ServerSettingsOperation {
  none = 'none',
  test = 'test',
  apply = 'apply',
  reset = 'reset',
}

export class ServerSettingsFormState {
  constructor(
    readonly fieldText: string,
    readonly operation: ServerSettingsOperation,
    /** The address that last passed a test or was last applied; any edit clears it. */
    readonly lastVerifiedAddress: string | null,
    /** Grows whenever the form itself replaces the field's text (the cursor then goes to the end). */
    readonly fieldRevision: number,
  ) {
    Object.freeze(this);
  }

  copyWith(change: { fieldText?: string; operation?: ServerSettingsOperation; lastVerifiedAddress?: string | null; fieldRevision?: number }): ServerSettingsFormState {
    return new ServerSettingsFormState(
      change.fieldText ?? this.fieldText,
      change.operation ?? this.operation,
      change.lastVerifiedAddress === undefined ? this.lastVerifiedAddress : change.lastVerifiedAddress,
      change.fieldRevision ?? this.fieldRevision,
    );
  }

  get busy(): boolean {
    return this.operation !== ServerSettingsOperation.none;
  }
}

/** What the form works on; the app hands it the shared instances. */
export interface ServerSettingsFormDependencies {
  readonly controller: ServerSettingsController;
  readonly apiClient: Pick<ApiClient, 'testConnection' | 'updateBaseUrl'>;
  readonly session: { readonly state: SessionState; signOut(): Promise<void> };
  readonly map: { closePackage(): void };
  readonly packages: { removeAllPackages(): Promise<void>; cancelDownload(): void };
  /** The panel's texts in the current interface language. */
  readonly text: () => ServerSettingsText;
  /** The top banner. */
  readonly showMessage: (message: string) => void;
  /** Asked before a server change that signs out and deletes the packages. */
  readonly confirmServerChange: () => Promise<boolean>;
  /** Asked before every reset; `deletesData` picks the stronger warning. */
  readonly confirmReset: (deletesData: boolean) => Promise<boolean>;
}

/** The server settings form: test, save and apply, or return to the default address. */
export class ServerSettingsFormCubit extends Cubit<ServerSettingsFormState> {
  readonly #deps: ServerSettingsFormDependencies;

  constructor(deps: ServerSettingsFormDependencies) {
    super(new ServerSettingsFormState(deps.controller.baseUrl, ServerSettingsOperation.none, null, 0));
    this.#deps = deps;
  }

  get controller(): ServerSettingsController {
    return this.#deps.controller;
  }

  /** The reset button is useful with a custom address, or when the field names another one. */
  get resetEnabled(): boolean {
    if (this.state.busy) return false;
    return this.#deps.controller.usesCustomServer || this.state.fieldText.trim() !== this.#deps.controller.defaultBaseUrl;
  }

  editField(text: string): void {
    if (this.state.busy) return;
    this.emit(this.state.copyWith({ fieldText: text, lastVerifiedAddress: null }));
  }

  async testConnection(): Promise<void> {
    if (this.state.busy) return;
    const normalized = this.#normalizedInputOrShowError();
    if (normalized === null) return;
    this.#setOperation(ServerSettingsOperation.test);
    try {
      await this.#deps.apiClient.testConnection(normalized);
      if (this.isClosed) return;
      this.#replaceField(normalized, normalized);
      this.#show(this.#deps.text().testSucceeded);
    } catch (error) {
      this.#show(connectionErrorMessage(error, this.#deps.text()));
    } finally {
      this.#setOperation(ServerSettingsOperation.none);
    }
  }

  async saveAndApply(): Promise<void> {
    if (this.state.busy) return;
    const normalized = this.#normalizedInputOrShowError();
    if (normalized === null) return;
    const { controller, apiClient } = this.#deps;
    const serverChanges = normalized !== controller.baseUrl;
    if (serverChanges && this.#signedIn()) {
      const yes = await this.#deps.confirmServerChange();
      if (!yes || this.isClosed) return;
    }
    this.#setOperation(ServerSettingsOperation.apply);
    try {
      if (normalized !== this.state.lastVerifiedAddress) await apiClient.testConnection(normalized);
      const cleared = await this.#clearDataAndEndSessionIfNeeded(serverChanges);
      await controller.setCustomBaseUrl(normalized);
      apiClient.updateBaseUrl(controller.baseUrl);
      if (this.isClosed) return;
      this.#replaceField(controller.baseUrl, controller.baseUrl);
      const text = this.#deps.text();
      this.#show(`${text.saved}${clearedText(cleared, text)}`);
    } catch (error) {
      const text = this.#deps.text();
      this.#show(error instanceof HttpFailure || error instanceof FormatFailure ? connectionErrorMessage(error, text) : text.unknownError);
    } finally {
      this.#setOperation(ServerSettingsOperation.none);
    }
  }

  async confirmReset(): Promise<void> {
    if (this.state.busy) return;
    const { controller, apiClient } = this.#deps;
    const wasCustom = controller.usesCustomServer;
    const deletesData = wasCustom && this.#signedIn();
    const yes = await this.#deps.confirmReset(deletesData);
    if (!yes || this.isClosed) return;
    this.#setOperation(ServerSettingsOperation.reset);
    try {
      const cleared = await this.#clearDataAndEndSessionIfNeeded(wasCustom);
      await controller.reset();
      apiClient.updateBaseUrl(controller.baseUrl);
      if (this.isClosed) return;
      this.#replaceField(controller.baseUrl, null);
      const text = this.#deps.text();
      this.#show(`${text.resetSucceeded}${clearedText(cleared, text)}`);
    } catch {
      this.#show(this.#deps.text().unknownError);
    } finally {
      this.#setOperation(ServerSettingsOperation.none);
    }
  }

  /**
   * Packages and the session belong to the old server, so they are gone before the new address is
   * stored or used: an application closed at any step restarts either on the old server or on the
   * new one without the old credentials. The sign-out runs even when removing the packages fails,
   * so the change goes on and the failure is told as what it is: packages left on the device.
   */
  async #clearDataAndEndSessionIfNeeded(serverChanges: boolean): Promise<DataClearing> {
    if (!serverChanges || !this.#signedIn()) return 'none';
    const { map, packages, session } = this.#deps;
    map.closePackage();
    // A download finishing after the wipe would leave a package of the old server behind.
    packages.cancelDownload();
    let removed = true;
    try {
      await packages.removeAllPackages();
    } catch {
      // The package state holder has logged it and listed what is left.
      removed = false;
    }
    await session.signOut();
    return removed ? 'cleared' : 'packagesLeft';
  }

  #signedIn(): boolean {
    return this.#deps.session.state.status === SessionStatus.signedIn;
  }

  /** The normalised field, or null after the format message went to the banner. */
  #normalizedInputOrShowError(): string | null {
    try {
      return normalizeBaseUrl(this.state.fieldText);
    } catch (error) {
      if (error instanceof FormatFailure) {
        this.#show(error.message);
        return null;
      }
      throw error;
    }
  }

  #replaceField(text: string, verified: string | null): void {
    this.emit(this.state.copyWith({ fieldText: text, lastVerifiedAddress: verified, fieldRevision: this.state.fieldRevision + 1 }));
  }

  #setOperation(operation: ServerSettingsOperation): void {
    this.emit(this.state.copyWith({ operation }));
  }

  #show(message: string): void {
    if (!this.isClosed) this.#deps.showMessage(message);
  }
}

type DataClearing = 'none' | 'cleared' | 'packagesLeft';

function clearedText(clearing: DataClearing, text: ServerSettingsText): string {
  return clearing === 'cleared' ? text.sessionEnded : clearing === 'packagesLeft' ? text.sessionEndedPackagesLeft : '';
}
