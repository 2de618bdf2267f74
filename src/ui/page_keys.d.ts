/**
 * While `enabled`, a press of `key` (a KeyboardEvent key, such as " ") anywhere on the
 * page runs `run`, except where the key has a meaning of its own: typing in a field, or
 * pressing the control that has the focus (Space on a button presses that button). Keys
 * come from a keyboard of the web's; on a phone there is none, and this does nothing.
 */
export declare function usePageKey(key: string, run: () => void, enabled?: boolean): void;
