/**
 * The start page's first frame is drawn at build time by the same components, with Vue's server
 * renderer (src/app/first-frame.ts): there is no bridge, no host and no window then. The build
 * marks its application as that rendering; a component that would reach the bridge, the store's
 * session or the window in its setup draws its neutral frame instead when it is so marked.
 */
import { hasInjectionContext, inject, type App, type InjectionKey } from 'vue'

export interface FirstFrame {
  /** What stands for the vendor's address in the frame; the host serving the page puts the real one there. */
  vendorBaseUrl: string
}

const FIRST_FRAME: InjectionKey<FirstFrame> = Symbol('first frame')

/** Marks an application as the build's rendering of the first frame. */
export function provideFirstFrame(app: App, frame: FirstFrame): void {
  app.provide(FIRST_FRAME, frame)
}

/** The frame's values while the build renders it; null in the window (and outside a component's setup). */
export function useFirstFrame(): FirstFrame | null {
  // only the build's server rendering can be the frame: in the window's bundle this is null, and
  // what depends on it falls away
  return import.meta.env.SSR && hasInjectionContext() ? inject(FIRST_FRAME, null) : null
}
