/** Keys of the small key-value store that survives restarts. */
export type KeyValueKey =
  | 'med_api_host'
  | 'med_camera_perm_granted'
  | 'med_just_updated'
  /** Set when the patient refused notifications, so the start does not ask again. */
  | 'med_notifications_refused'
  /** The reminder notice the patient put away (it comes back when what it says changes). */
  | 'med_reminder_notice_dismissed'
  /** Set while an appointment is being recorded, so a start after a reload can say the recording was lost. */
  | 'med_recording_active';

/** A small text store on the phone that survives restarts (a native preference store, or the page's storage). */
export interface KeyValuePlatform {
  get(key: KeyValueKey): Promise<string | null>;
  set(key: KeyValueKey, value: string): Promise<void>;
  remove(key: KeyValueKey): Promise<void>;
}
