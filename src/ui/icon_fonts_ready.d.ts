/**
 * Whether the icon fonts can draw, so the first view with buttons shows their icons at once.
 * True at once on the phone, whose fonts come with the app.
 */
export function useIconFontsReady(capMs?: number): boolean;
