// The phone's position. Browsers do not count the time a permission prompt waits against the
// time-out, so an own timer bounds the whole wait.
import type { Geolocation } from '../platform';

export function createGeolocation(): Geolocation {
  return {
    getCurrentPosition({ maximumAge, timeout }) {
      return new Promise((resolve, reject) => {
        const service = navigator.geolocation;
        if (!service) {
          reject(new Error('geolocation: not available in this browser'));
          return;
        }
        let settled = false;
        const timer = setTimeout(
          () => settle(() => reject(new Error(`geolocation: no position within ${timeout} ms`))),
          timeout,
        );
        function settle(finish: () => void): void {
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          finish();
        }
        service.getCurrentPosition(
          (position) =>
            settle(() => resolve({ latitude: position.coords.latitude, longitude: position.coords.longitude })),
          (error) => settle(() => reject(new Error(`geolocation: ${error.message || `error ${error.code}`}`))),
          { maximumAge, timeout },
        );
      });
    },
  };
}
