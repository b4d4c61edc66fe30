/** The update window, also the about window: the version, an offered update and its download's progress. */
export const loadUpdateWin = () => import('./UpdateWin.vue')
