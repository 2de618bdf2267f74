import { useState } from 'react';
import type { ViewToken } from 'react-native';

/** Any part of an item on screen counts: its thumbnail is wanted. */
export const NEAR_VIEWABILITY = { itemVisiblePercentThreshold: 1, minimumViewTime: 0 };

/** Items before and after those on screen whose thumbnails are asked for ahead. */
export function aheadOf(columns: number): number {
  return columns === 1 ? 6 : columns * 2;
}

/**
 * The indices of the items on screen or about to be, from what the list reports as viewable,
 * widened by a few rows each way. `onViewable` is one function for the list's life: a list
 * refuses a new one after its first render.
 */
export function useNearRange(columns: number): {
  nearFirst: number;
  nearLast: number;
  onViewable: (info: { viewableItems: ViewToken[] }) => void;
} {
  const [shown, setShown] = useState<{ first: number; last: number }>({ first: 0, last: 0 });
  const [onViewable] = useState(() => ({ viewableItems }: { viewableItems: ViewToken[] }) => {
    const indices = viewableItems.map((v) => v.index ?? 0);
    if (indices.length === 0) return;
    const next = { first: Math.min(...indices), last: Math.max(...indices) };
    setShown((was) => (was.first === next.first && was.last === next.last ? was : next));
  });
  const ahead = aheadOf(columns);
  return { nearFirst: shown.first - ahead, nearLast: shown.last + ahead, onViewable };
}
