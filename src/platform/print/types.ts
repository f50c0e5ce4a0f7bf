/** The phone's print service, printing what the screen shows for print. */
export interface PrintPlatform {
  isAvailable(): boolean;
  print(): Promise<void>;
}
