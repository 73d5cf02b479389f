import { failureLine } from '../data/text';

/** The line the profile loader and the club picker show for a failure. */
export function failureText(e: unknown): string {
  return failureLine(e);
}
