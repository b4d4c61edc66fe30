/** Favourites: the user's own web and local applications, kept in the local store's "collection". */
export const loadFavouritesPage = () => import('./FavouritesPage.vue')
