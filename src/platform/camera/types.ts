export interface CameraStream {
  /** Attach the live picture to a video element. */
  attach(video: HTMLVideoElement): void;
  supportsZoom(): boolean;
  setZoom(level: number): Promise<void>;
  zoomRange(): { min: number; max: number; step: number } | null;
  stop(): void;
}

/** The camera as a live stream, and a picture file picker. */
export interface CameraPlatform {
  isAvailable(): boolean;
  open(opts: { facing: 'environment' | 'user' }): Promise<CameraStream>;
  /** Let the user pick a picture file; null when cancelled. */
  pickImage(): Promise<Blob | null>;
}
