/*
 * Wraps one audio element per loaded clip, passing calls to it and turning its events into plain
 * callbacks. Position and duration are read live from the element.
 */
import type { MediaClip, MediaPlayerPlatform } from './types';

export const webMediaPlayer: MediaPlayerPlatform = {
  load(src, opts = {}) {
    const el = new Audio();
    el.preload = 'auto';
    el.loop = opts.loop ?? false;
    // The volume setter throws outside 0 to 1, so 1.5 becomes 1 and -0.2 becomes 0; without a
    // volume the element keeps its default.
    if (opts.volume !== undefined) el.volume = Math.min(1, Math.max(0, opts.volume));
    el.src = src;
    const clip: MediaClip = {
      play: () => el.play(),
      pause: () => el.pause(),
      seek(seconds) {
        el.currentTime = seconds;
      },
      get currentTime() {
        return el.currentTime;
      },
      get duration() {
        return el.duration;
      },
      onEnded(listener) {
        el.addEventListener('ended', () => listener());
      },
      onTimeUpdate(listener) {
        el.addEventListener('timeupdate', () => listener(el.currentTime));
      },
      release() {
        el.pause();
        // Dropping the source frees the decoder; load() makes the element let go of the old one.
        el.removeAttribute('src');
        el.load();
      },
    };
    return clip;
  },
};
