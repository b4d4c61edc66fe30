/** The application centre: the vendor's other applications, their sites and their sanitised texts. */
export const loadAppCentrePage = () => import('./AppCentrePage.vue')
