// The task-record fields that the app changes, in a module of its own without imports: the local
// cloud's access policy reads it too.

/**
 * Every task-record field the app changes, and what it may hold there: the access rules (the local
 * cloud's policy, firestore.rules) let a driver change exactly these. "cleared" fields are only deleted;
 * "isLock" is copied from the next step's record as the back office wrote it, whatever its type.
 */
export const kTaskFieldsWritten = {
  read: 'truth',
  isProcessing: 'truth',
  nextStepUid: 'text',
  nextStepData: 'step',
  isLast: 'truth',
  isLock: 'any',
  progress: 'record',
  errorData: 'cleared',
  errorId: 'cleared',
  errorShow: 'cleared',
  errorStepUid: 'cleared',
  errorTitle: 'cleared',
} as const;

export type TaskFieldWritten = keyof typeof kTaskFieldsWritten;
