// Why a camera could not be had, and the catalogue text that tells the driver.

export type CameraProblem = 'permission-denied' | 'no-camera' | 'camera-unavailable';

const kProblemText: Record<CameraProblem, string> = {
  'permission-denied': 'camera_permission_denied',
  'no-camera': 'camera_not_found',
  'camera-unavailable': 'camera_unavailable',
};

/** The cause a camera or scanner failure carries in its `code`; anything else counts as unavailable. */
export function cameraProblem(e: unknown): CameraProblem {
  const code = e !== null && typeof e === 'object' ? (e as { code?: unknown }).code : undefined;
  return code === 'permission-denied' || code === 'no-camera' ? code : 'camera-unavailable';
}

export function cameraProblemKey(problem: CameraProblem): string {
  return kProblemText[problem];
}
