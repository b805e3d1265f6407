import { technicalDescription } from '../models/exceptions';

/** A step that follows a change the backend has already accepted; `failure` says what did not happen. */
export interface FollowUpStep {
  readonly failure: string;
  run(): Promise<void>;
}

/**
 * Runs each step on its own, so one failing step does not skip the ones after
 * it, and logs every failure. The result names what failed (empty when all
 * went through) for a warning to the driver.
 */
export async function runFollowUpSteps(what: string, steps: readonly FollowUpStep[]): Promise<string[]> {
  const failed: string[] = [];
  for (const step of steps) {
    try {
      await step.run();
    } catch (error) {
      console.warn(`TarvikAppStateModel: after ${what}, ${step.failure}: ${technicalDescription(error)}`);
      failed.push(step.failure);
    }
  }
  return failed;
}

/** "Check-in recorded, but a, b and c." — or null when nothing failed. */
export function followUpWarning(recorded: string, failed: readonly string[]): string | null {
  if (failed.length === 0) return null;
  const listed = failed.length === 1 ? failed[0] : `${failed.slice(0, -1).join(', ')} and ${failed.at(-1)}`;
  return `${recorded}, but ${listed}.`;
}
