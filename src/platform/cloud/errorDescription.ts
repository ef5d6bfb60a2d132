// What a crash report carries of an error, on every service that takes reports.

const MAX_MESSAGE_CHARS = 4 * 1024;
const MAX_STACK_CHARS = 64 * 1024;

/** What a crash report carries of an error, cut to a size that always fits a frame. */
export function describeError(error: unknown): { message: string; stack?: string } {
  let message: string;
  let stack: string | undefined;
  if (error instanceof Error) {
    message = String(error);
    if (typeof error.stack === 'string') stack = error.stack;
  } else if (typeof error === 'string') {
    message = error;
  } else {
    try {
      message = JSON.stringify(error) ?? String(error);
    } catch {
      message = String(error);
    }
  }
  const described: { message: string; stack?: string } = { message: message.slice(0, MAX_MESSAGE_CHARS) };
  if (stack !== undefined) described.stack = stack.slice(0, MAX_STACK_CHARS);
  return described;
}
