/** The server's clock, in milliseconds since the epoch; tests hand in one they move themselves. */
export type Clock = () => number;

export const dayMs = 24 * 60 * 60 * 1000;

/** A time as the database keeps it: ISO 8601 in UTC with milliseconds, which sorts as it compares. */
export function toStoredTime(time: number): string {
  return new Date(time).toISOString();
}
