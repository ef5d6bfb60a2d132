// What the step runner gives every step screen.
import type { TaskRecord } from '../../models/task.ts';

/** The step's hand-back record (or none) and the local path of the file it produced ("" for none). */
export type FinishStep = (handBack: Record<string, unknown> | null, localPath: string) => Promise<void>;

export interface StepProps {
  /** The task record the runner was opened with; the step reads its configuration from "nextStepData". */
  readonly task: TaskRecord;
  readonly handleFinishStep: FinishStep;
  /** Shows a page with the step's explanation. */
  readonly openInfo: (title: string, text: string) => void;
}
