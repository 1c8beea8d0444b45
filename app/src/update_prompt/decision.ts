/** Where the web app stands with its versions. */
export type UpdatePhase =
  /** The version that runs is the newest known. */
  | 'current'
  /** A new version is installed and waits for the page to let it in. */
  | 'waiting'
  /** The user chose to switch; the page reloads as soon as the new version runs. */
  | 'switching';

export type PromptView = 'none' | 'offer' | 'switching';

/**
 * What the update prompt shows. Switching reloads the page, and counts live only in memory until
 * they are sent, so a waiting version is offered only while no screen holds anything unsent. Once
 * the user has chosen to switch, the prompt stays, busy, until the reload.
 */
export function updatePrompt(phase: UpdatePhase, unsentScreens: number): PromptView {
  if (phase === 'switching') return 'switching';
  return phase === 'waiting' && unsentScreens === 0 ? 'offer' : 'none';
}
