import type { SecureStorage } from '../../platform/contracts';

export const customApiBaseUrlKey = 'custom_api_base_url';

/** Secure storage of the custom server address under one key; holds no state of its own. */
export class SecureServerSettingsStorage {
  constructor(private readonly storage: SecureStorage) {}

  read(): Promise<string | null> {
    return this.storage.read(customApiBaseUrlKey);
  }

  write(value: string): Promise<void> {
    return this.storage.write(customApiBaseUrlKey, value);
  }

  delete(): Promise<void> {
    return this.storage.delete(customApiBaseUrlKey);
  }
}
