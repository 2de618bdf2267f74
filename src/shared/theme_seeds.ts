/** The seed colours the app's light and dark schemes grow from (also the public share page's). */
export const LIGHT_SEED = 0xff1565c0;
export const DARK_SEED = 0xff42a5f5;
