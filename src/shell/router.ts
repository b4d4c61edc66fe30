/**
 * The page registry. Every page is a child of the home layout, so switching pages replaces only
 * the page area's content.
 */
import { createRouter, createWebHashHistory, type RouteRecordRaw } from 'vue-router'
import HomeLayout from './HomeLayout.vue'
import ClientToolPage from '@/client_manager/ClientToolPage.vue'
import AppCentrePage from '@/app_centre/AppCentrePage.vue'
import PersonalCentrePage from '@/account/PersonalCentrePage.vue'
import FavouritesPage from '@/favourites/FavouritesPage.vue'

export const routes: RouteRecordRaw[] = [
  { path: '/', name: 'Root', redirect: '/home' },
  {
    path: '/home',
    name: 'Home',
    component: HomeLayout,
    redirect: '/home/store',
    children: [
      { path: 'store', name: 'Store', component: ClientToolPage },
      { path: 'list', name: 'List', component: AppCentrePage },
      { path: 'user', name: 'User', component: PersonalCentrePage },
      { path: 'cellect', name: 'Cellect', component: FavouritesPage },
    ],
  },
]

export function createAppRouter() {
  return createRouter({ history: createWebHashHistory(), routes })
}
