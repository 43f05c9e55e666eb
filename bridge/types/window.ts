/**
 * Wraps a single boolean, `remember`, in an object.
 */
export interface RememberWindowResult {
  remember: boolean;
}
