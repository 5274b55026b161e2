import type { DeviceLocation, GeoPosition, LocationPermission } from '../contracts';

// Device location over the browser's geolocation and permissions. A browser has no separate
// "location services" switch: without the geolocation API they count as off.

function toPosition(position: GeolocationPosition): GeoPosition {
  return { latitude: position.coords.latitude, longitude: position.coords.longitude, accuracy: position.coords.accuracy, timestamp: position.timestamp };
}

export class BrowserDeviceLocation implements DeviceLocation {
  #last: GeoPosition | null = null;

  async isServiceEnabled(): Promise<boolean> {
    return typeof navigator !== 'undefined' && 'geolocation' in navigator;
  }

  async checkPermission(): Promise<LocationPermission> {
    if (!(await this.isServiceEnabled())) return 'unavailable';
    try {
      const status = await navigator.permissions.query({ name: 'geolocation' });
      // The browser remembers a refusal for the site: the page cannot ask again.
      return status.state === 'granted' ? 'granted' : status.state === 'denied' ? 'deniedForever' : 'denied';
    } catch {
      return 'denied';
    }
  }

  /** The browser asks the user when a position is first requested. */
  async requestPermission(): Promise<LocationPermission> {
    try {
      await this.currentPosition(15_000);
      return 'granted';
    } catch (error) {
      const cause = error instanceof Error ? error.cause : undefined;
      return cause instanceof GeolocationPositionError && cause.code === GeolocationPositionError.PERMISSION_DENIED ? 'deniedForever' : await this.checkPermission();
    }
  }

  /** A cached fix the browser already holds, without waiting for a new one. */
  async lastKnownPosition(): Promise<GeoPosition | null> {
    if (this.#last !== null) return this.#last;
    try {
      return await this.#request({ maximumAge: Infinity, timeout: 0 });
    } catch {
      return null;
    }
  }

  currentPosition(timeoutMs: number): Promise<GeoPosition> {
    return this.#request({ maximumAge: 0, timeout: timeoutMs });
  }

  #request(options: PositionOptions): Promise<GeoPosition> {
    return new Promise((resolve, reject) => {
      navigator.geolocation.getCurrentPosition(
        (position) => {
          const result = toPosition(position);
          this.#last = result;
          resolve(result);
        },
        (error) => reject(new Error(error.message || 'location unavailable', { cause: error })),
        options,
      );
    });
  }
}
