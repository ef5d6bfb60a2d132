/** How a check refused: "code: message" of what it threw, or null when it let the value through. */
export function refusal(run: () => unknown): string | null {
  try {
    run();
    return null;
  } catch (e) {
    return `${(e as { code: string }).code}: ${(e as Error).message}`;
  }
}
