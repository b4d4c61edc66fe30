/**
 * The page registry. Every page is a child of the home layout, so switching pages replaces only
 * the page area's content. The first page ships with the initial bundle; the others load on their
 * first visit.
 */
import { createRouter, createWebHashHistory, type RouteRecordRaw } from 'vue-router'
import HomeLayout from './HomeLayout.vue'
import { ClientToolPage } from '@/client_manager'
import { loadPersonalCentrePage } from '@/account'
import { loadAppCentrePage } from '@/app_centre'
import { loadFavouritesPage } from '@/favourites'

/** The page a start opens on, which the build draws as the window's first frame (first-frame.ts). */
export const START_PAGE = '/home/store'

export const routes: RouteRecordRaw[] = [
  { path: '/', name: 'Root', redirect: '/home' },
  {
    path: '/home',
    name: 'Home',
    component: HomeLayout,
    redirect: '/home/store',
    children: [
      { path: 'store', name: 'Store', component: ClientToolPage },
      { path: 'list', name: 'List', component: loadAppCentrePage },
      { path: 'user', name: 'User', component: loadPersonalCentrePage },
      { path: 'cellect', name: 'Cellect', component: loadFavouritesPage },
    ],
  },
]

export function createAppRouter() {
  return createRouter({ history: createWebHashHistory(), routes })
}
