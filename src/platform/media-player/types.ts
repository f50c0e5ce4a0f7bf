/** One playing clip: a short built-in sound or a recording. At most one exists at a time. */
export interface MediaClip {
  play(): Promise<void>;
  pause(): void;
  seek(seconds: number): void;
  readonly currentTime: number;
  readonly duration: number;
  onEnded(listener: () => void): void;
  onTimeUpdate(listener: (seconds: number) => void): void;
  release(): void;
}

export interface MediaPlayerPlatform {
  /** Load a clip from an address (data URL, blob URL or file address); loop for background clips. */
  load(src: string, opts?: { loop?: boolean; volume?: number }): MediaClip;
}
