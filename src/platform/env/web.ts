/*
 * Answers from the browser's globals, read at each call, so nothing is cached and no setup call is
 * needed.
 */
import type { EnvPlatform } from './types';

// The service adds this meta element to the app's page when it serves it.
const SERVED_BY_SERVICE_META = 'tavrin-served-by';

interface NativeBridge {
  isNativePlatform?: () => boolean;
}

export const webEnv: EnvPlatform = {
  isNativeBuild() {
    const bridge = (globalThis as { TavrinNative?: NativeBridge }).TavrinNative;
    // Without the bridge, or with one lacking this function, the answer is false instead of an
    // error.
    return typeof bridge?.isNativePlatform === 'function' && bridge.isNativePlatform();
  },
  pageProtocol: () => location.protocol,
  pageHostname: () => location.hostname,
  pageOrigin: () => location.origin,
  servedByService() {
    if (typeof document === 'undefined') return false;
    return document.querySelector(`meta[name="${SERVED_BY_SERVICE_META}"]`) !== null;
  },
  openExternal(url) {
    window.open(url, '_blank', 'noopener');
  },
  systemAlert(message) {
    window.alert(message);
  },
};
