import type { RemindBeforeMinutes } from '../../providers/api-replies';

/** One choice of "Remind me before a shift": its value as the select holds it, and its label. */
export interface ReminderChoice {
  /** A text, since a select option cannot hold null: "off" or the minutes in decimal. */
  readonly key: string;
  readonly minutes: RemindBeforeMinutes;
  readonly label: string;
}

export const REMINDER_CHOICES: readonly ReminderChoice[] = [
  { key: 'off', minutes: null, label: 'Off' },
  { key: '30', minutes: 30, label: '30 minutes' },
  { key: '60', minutes: 60, label: '1 hour' },
  { key: '120', minutes: 120, label: '2 hours' },
  { key: '720', minutes: 720, label: '12 hours' },
  { key: '1440', minutes: 1440, label: '1 day' },
];

/** The choice of the service's value; Off for a value the app does not offer. */
export function reminderChoiceFor(minutes: unknown): ReminderChoice {
  return REMINDER_CHOICES.find((choice) => choice.minutes === minutes) ?? REMINDER_CHOICES[0];
}

/** The choice the select reports; null for a key that is none of them. */
export function reminderChoiceOf(key: unknown): ReminderChoice | null {
  return REMINDER_CHOICES.find((choice) => choice.key === key) ?? null;
}
