import type { ShareOutcome, ShareSheet } from './share';

function isAbort(e: unknown): boolean {
  return e instanceof DOMException && e.name === 'AbortError';
}

/**
 * The Web Share API where the browser has it (most phones, not desktop Linux);
 * elsewhere the link goes to the clipboard and the caller says so.
 */
export function createWebShareSheet(): ShareSheet {
  return {
    async shareText(text, subject): Promise<ShareOutcome> {
      if (typeof navigator.share === 'function') {
        try {
          await navigator.share({ text, title: subject });
          return 'sheet';
        } catch (e) {
          // Closing the sheet is an answer like any other; only a refusal falls back.
          if (isAbort(e)) return 'sheet';
        }
      }
      try {
        await navigator.clipboard.writeText(text);
        return 'copied';
      } catch {
        return 'unavailable';
      }
    },
  } satisfies ShareSheet;
}
