/**
 * The page registry. Every page is a child of the home layout, so switching pages replaces only
 * the page area's content. The first page ships with the initial bundle; the others load on their
 * first visit.
 */
import { createRouter, createWebHashHistory, type RouteRecordRaw } from 'vue-router'
import HomeLayout from './HomeLayout.vue'
import ClientToolPage from '@/client_manager/ClientToolPage.vue'

export const routes: RouteRecordRaw[] = [
  { path: '/', name: 'Root', redirect: '/home' },
  {
    path: '/home',
    name: 'Home',
    component: HomeLayout,
    redirect: '/home/store',
    children: [
      { path: 'store', name: 'Store', component: ClientToolPage },
      { path: 'list', name: 'List', component: () => import('@/app_centre/AppCentrePage.vue') },
      { path: 'user', name: 'User', component: () => import('@/account/PersonalCentrePage.vue') },
      { path: 'cellect', name: 'Cellect', component: () => import('@/favourites/FavouritesPage.vue') },
    ],
  },
]

export function createAppRouter() {
  return createRouter({ history: createWebHashHistory(), routes })
}
