// What pages, sheets and the message bar share about message bars; kept apart from the bar itself, which is
// fetched on first use.

/** A button beside a failure's text: the way out of it, such as the screen that mends it. */
export interface WayOut {
  readonly label: string;
  readonly run: () => void;
}

export interface MessageOptions {
  error?: boolean;
  /** The failure the text tells of; a bar about one that has a way out offers it. */
  failure?: unknown;
  /** A button beside the text, such as the receipt of what was just done; the bar stays longer for it. */
  action?: WayOut;
}

/** A message as the bar shows it. */
export interface Message {
  key: number;
  text: string;
  error: boolean;
  wayOut: WayOut | null;
  action: WayOut | null;
}

/** How long a message bar stays up. */
export const MESSAGE_DURATION_MS = 4000;
/**
 * How long a bar with an action stays up: time to turn to the customer, ask, and reach for the button. While the
 * focus is inside the bar it stays whatever the time.
 */
export const MESSAGE_WITH_ACTION_DURATION_MS = 10_000;

/** Spread on a bottom bar or a floating button: message bars float above it while it is on screen. */
export const MESSAGES_FLOAT_ABOVE = { 'data-messages': 'float-above' } as const;
/**
 * Spread on the paper of an open sheet or dialog: message bars sit just above its top edge, or at the top of the
 * screen when it leaves no room there, never in front of its fields and buttons.
 */
export const MESSAGES_KEEP_CLEAR = { 'data-messages': 'keep-clear' } as const;
