import type { NotificationAction } from './types';

/**
 * The buttons a notification that shows at most `max` of them gets: the group's required actions first,
 * in group order, then optional ones while room is left; the result keeps group order.
 */
export function pickActions(actions: readonly NotificationAction[], max: number): NotificationAction[] {
  const room = Math.max(0, Math.floor(max));
  const chosen = new Set<NotificationAction>();
  for (const a of actions) if (!a.optional && chosen.size < room) chosen.add(a);
  for (const a of actions) if (a.optional && chosen.size < room) chosen.add(a);
  return actions.filter((a) => chosen.has(a));
}
