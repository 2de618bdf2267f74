/** The phone's uploads go on from their stored parts after a restart: nothing to ask. */
export function useLeavePrompt(active: boolean): void {
  void active;
}
