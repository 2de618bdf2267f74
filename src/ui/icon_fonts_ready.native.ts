/** The phone's icon fonts come with the app. */
export function useIconFontsReady(): boolean {
  return true;
}
