import type { EnvPlatform } from './types';

interface NativeBridge {
  isNativePlatform?: () => boolean;
}

export const webEnv: EnvPlatform = {
  isNativeBuild() {
    const bridge = (globalThis as { TavrinNative?: NativeBridge }).TavrinNative;
    return typeof bridge?.isNativePlatform === 'function' && bridge.isNativePlatform();
  },
  pageProtocol: () => location.protocol,
  pageHostname: () => location.hostname,
  pageOrigin: () => location.origin,
  openExternal(url) {
    window.open(url, '_blank', 'noopener');
  },
  systemAlert(message) {
    window.alert(message);
  },
};
