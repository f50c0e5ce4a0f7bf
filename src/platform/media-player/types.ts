/** One loaded clip: a short built-in sound or a recording. */
export interface MediaClip {
  /** Starts playback; rejects when the phone refuses to play (no touch yet, unreadable clip). */
  play(): Promise<void>;
  pause(): void;
  seek(seconds: number): void;
  readonly currentTime: number;
  /** Seconds; NaN until the clip's length is known. */
  readonly duration: number;
  onEnded(listener: () => void): void;
  onTimeUpdate(listener: (seconds: number) => void): void;
  /** Stops the clip and lets go of it; the clip is not used afterwards. */
  release(): void;
}

export interface MediaPlayerPlatform {
  /** Load a clip from an address (data URL, blob URL or file address); loop for background clips. */
  load(src: string, opts?: { loop?: boolean; volume?: number }): MediaClip;
}
