export type Unsubscribe = () => void;

/** The app's lifecycle notifications from the phone. */
export interface LifecyclePlatform {
  /** The app's view resumed (a web view shown again). */
  onViewResumed(listener: () => void): Unsubscribe;
  /** The app became active (true) or inactive (false). */
  onStateChange(listener: (isActive: boolean) => void): Unsubscribe;
}
