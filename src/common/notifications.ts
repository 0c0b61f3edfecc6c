import type { NotificationKind } from './bridge.js';

/** Colour and display time of each kind of notification. */
export const NOTIFICATION_STYLES: Record<NotificationKind, { color: string; durationMs: number }> = {
  success: { color: '#4CAF50', durationMs: 3000 },
  info: { color: '#2196F3', durationMs: 4000 },
  warning: { color: '#FF9800', durationMs: 3000 },
  error: { color: '#F44336', durationMs: 4000 },
};
