// The id of a slot's phone notification: the same in every pass, so a slot is scheduled and removed
// under one id. A 31-multiplier hash over UTF-16 code units, kept to 32 bits.

/** h of the key: h = h × 31 + c for every code unit, wrapped to a signed 32-bit integer. */
export function notificationKeyHash(key: string): number {
  let h = 0;
  for (let i = 0; i < key.length; i++) h = (Math.imul(h, 31) + key.charCodeAt(i)) | 0;
  return h;
}

/** |h| mod 2 147 483 647, so the id lies in 0 … 2 147 483 646 (|−2³¹| needs more than 32 bits). */
export function idFromHash(h: number): number {
  return Math.abs(h) % 2_147_483_647;
}

/** The notification id of the slot of `medId` at `plannedTimeStr` ("YYYY-MM-DD HH:MM"). */
export function notificationId(medId: string | number, plannedTimeStr: string): number {
  return idFromHash(notificationKeyHash(`${String(medId)}_${plannedTimeStr}`));
}
