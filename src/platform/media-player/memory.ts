/*
 * Plays clips without sound or real time: load returns a clip that records what was asked of it
 * and also puts it in the player's list for inspection. The position changes only through seek and
 * playback ends only through finish, so listeners run synchronously inside those calls.
 */
import type { MediaClip, MediaPlayerPlatform } from './types';

export interface MemoryClip extends MediaClip {
  readonly src: string;
  readonly opts: { loop?: boolean; volume?: number };
  playing: boolean;
  plays: number;
  released: boolean;
  /** Test control: end playback as the real clip would at its end. */
  finish(): void;
}

export interface MemoryMediaPlayer extends MediaPlayerPlatform {
  readonly clips: MemoryClip[];
  /** When set, every play() rejects with it (as a phone that refuses playback). */
  playError: Error | null;
}

export function createMemoryMediaPlayer(opts: { duration?: number } = {}): MemoryMediaPlayer {
  const clips: MemoryClip[] = [];
  const player: MemoryMediaPlayer = {
    clips,
    playError: null,
    load(src, loadOpts = {}) {
      const ended: (() => void)[] = [];
      const timeUpdates: ((s: number) => void)[] = [];
      let position = 0;
      const clip: MemoryClip = {
        src,
        opts: loadOpts,
        playing: false,
        plays: 0,
        released: false,
        async play() {
          if (clip.released) throw new Error('The clip was released');
          // Read from the player at each call, so setting playError also affects clips loaded
          // earlier. A refused play changes neither plays nor playing.
          if (player.playError) throw player.playError;
          clip.plays += 1;
          clip.playing = true;
        },
        pause() {
          clip.playing = false;
        },
        seek(seconds) {
          position = seconds;
          timeUpdates.forEach((l) => l(position));
        },
        get currentTime() {
          return position;
        },
        get duration() {
          // The length comes from the player's options, not the load options, so one duration
          // applies to all its clips.
          return opts.duration ?? Number.NaN;
        },
        onEnded: (l) => void ended.push(l),
        onTimeUpdate: (l) => void timeUpdates.push(l),
        release() {
          clip.playing = false;
          clip.released = true;
        },
        finish() {
          // Cleared before the listeners run, so a listener that starts the clip again leaves it
          // playing.
          clip.playing = false;
          ended.forEach((l) => l());
        },
      };
      clips.push(clip);
      return clip;
    },
  };
  return player;
}
