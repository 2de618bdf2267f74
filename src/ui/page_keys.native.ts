export function usePageKey(): void {
  // No page keyboard on a phone.
}
