import type {
  NotificationActionEvent,
  NotificationActionGroup,
  NotificationCapabilities,
  NotificationChannel,
  NotificationRequest,
  NotificationsPlatform,
  PermissionState,
} from './types';

type Operation = Exclude<keyof NotificationsPlatform, 'isAvailable' | 'capabilities' | 'onAction'>;

export interface MemoryNotifications extends NotificationsPlatform {
  /** Test controls and what the fake saw. */
  available: boolean;
  permission: PermissionState;
  /** The permission a request turns into (the patient's answer). */
  permissionAnswer: PermissionState;
  permissionRequests: number;
  caps: NotificationCapabilities;
  readonly channels: NotificationChannel[];
  readonly actionGroups: NotificationActionGroup[];
  /** Every schedule call's requests, in call order. */
  readonly scheduleCalls: NotificationRequest[][];
  /** Operations that reject with the given error until cleared. */
  failures: Partial<Record<Operation, Error>>;
  /** Scheduled, not yet fired, in scheduling order. */
  pending(): NotificationRequest[];
  /** Shown in the tray. */
  delivered(): NotificationRequest[];
  /** Fires every pending notification due at `now`: it leaves the pending list for the tray. */
  fireDue(now: Date): NotificationRequest[];
  /** The patient used an action ("tap" for the notification itself) on a notification by id. */
  fireAction(actionId: string, id: number): void;
  listenerCount(): number;
}

export const MEMORY_CAPABILITIES: NotificationCapabilities = {
  firesWhileClosed: true,
  exactTime: true,
  maxActions: 3,
  channels: true,
  customSound: true,
};

export function createMemoryNotifications(
  opts: { available?: boolean; permission?: PermissionState } = {},
): MemoryNotifications {
  const pending = new Map<number, NotificationRequest>();
  const delivered = new Map<number, NotificationRequest>();
  const listeners = new Set<(e: NotificationActionEvent) => void>();
  const unheard: NotificationActionEvent[] = [];

  const guard = (op: Operation) => {
    const error = n.failures[op];
    if (error) throw error;
  };
  const emit = (event: NotificationActionEvent) => {
    if (listeners.size === 0) unheard.push(event);
    else listeners.forEach((l) => l(event));
  };

  const n: MemoryNotifications = {
    available: opts.available ?? true,
    permission: opts.permission ?? 'prompt',
    permissionAnswer: 'granted',
    permissionRequests: 0,
    caps: { ...MEMORY_CAPABILITIES },
    channels: [],
    actionGroups: [],
    scheduleCalls: [],
    failures: {},

    isAvailable: () => n.available,
    capabilities: () => ({ ...n.caps }),
    async requestPermission() {
      guard('requestPermission');
      n.permissionRequests += 1;
      n.permission = n.permissionAnswer;
    },
    async checkPermission() {
      guard('checkPermission');
      return n.permission;
    },
    async createChannel(channel) {
      guard('createChannel');
      const i = n.channels.findIndex((c) => c.id === channel.id);
      if (i >= 0) n.channels.splice(i, 1);
      n.channels.push(structuredClone(channel));
    },
    async registerActionGroup(group) {
      guard('registerActionGroup');
      const i = n.actionGroups.findIndex((g) => g.id === group.id);
      if (i >= 0) n.actionGroups.splice(i, 1);
      n.actionGroups.push(structuredClone(group));
    },
    async listPending() {
      guard('listPending');
      return [...pending.keys()].map((id) => ({ id }));
    },
    async cancel(list) {
      guard('cancel');
      for (const p of list) pending.delete(p.id);
    },
    async schedule(requests) {
      guard('schedule');
      // Kept as copies, as a native service serialises them: later changes by the app do not leak in.
      const copies = requests.map((r) => structuredClone(r));
      n.scheduleCalls.push(copies);
      for (const r of copies) {
        pending.delete(r.id);
        pending.set(r.id, r);
      }
    },
    async removeDelivered(ids) {
      guard('removeDelivered');
      for (const id of ids) delivered.delete(id);
    },
    async removeAllDelivered() {
      guard('removeAllDelivered');
      delivered.clear();
    },
    onAction(listener) {
      listeners.add(listener);
      unheard.splice(0).forEach((e) => listener(e));
      return () => listeners.delete(listener);
    },

    pending: () => [...pending.values()],
    delivered: () => [...delivered.values()],
    fireDue(now) {
      const due = [...pending.values()].filter((r) => r.at.getTime() <= now.getTime());
      for (const r of due) {
        pending.delete(r.id);
        delivered.set(r.id, r);
      }
      return due;
    },
    fireAction(actionId, id) {
      const r = delivered.get(id) ?? pending.get(id);
      if (!r) throw new Error(`No notification ${id}`);
      emit({ actionId, extra: structuredClone(r.extra) });
    },
    listenerCount: () => listeners.size,
  };
  return n;
}
