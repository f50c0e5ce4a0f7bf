/*
 * Opens the browser's own AudioContext as the app's synthesizer, looking the constructor up on
 * each call, so availability follows whatever the global object holds at that moment.
 */
import type { AudioPlatform } from './types';

type AudioContextCtor = new () => AudioContext;

// Older WebKit web views still name it webkitAudioContext.
function audioContextCtor(): AudioContextCtor | undefined {
  const g = globalThis as { AudioContext?: AudioContextCtor; webkitAudioContext?: AudioContextCtor };
  return g.AudioContext ?? g.webkitAudioContext;
}

export const webAudio: AudioPlatform = {
  isAvailable: () => audioContextCtor() !== undefined,
  createContext() {
    const Ctor = audioContextCtor();
    if (!Ctor) throw new Error('Web Audio is not available');
    return new Ctor();
  },
};
