export function usePageKey(_key: string, _run: () => void, _enabled?: boolean): void {
  // No page keyboard on a phone.
}
