/**
 * Renders an application to the markup of a first frame with Vue's server renderer, for the build
 * (first-frame.ts). The renderer reports a failing component's error and renders on without it; such
 * a frame must never ship, so every failure is kept with the component it came from.
 */
import type { App, ComponentPublicInstance } from 'vue'
import { renderToString } from 'vue/server-renderer'

/** A component whose setup or rendering failed while the frame was drawn. */
export interface FrameFailure {
  component: string
  error: unknown
}

export interface RenderedFrame {
  /** What goes inside the mount point. */
  html: string
  /** The frame's own styles, for the page's head. */
  css: string
  failures: FrameFailure[]
}

function componentName(instance: ComponentPublicInstance | null): string {
  const type = instance?.$.type as { __name?: string; name?: string } | undefined
  return type?.__name ?? type?.name ?? 'the root component'
}

export async function renderFrame(app: App, css = ''): Promise<RenderedFrame> {
  const failures: FrameFailure[] = []
  app.config.errorHandler = (error, instance) => {
    failures.push({ component: componentName(instance), error })
  }
  const html = await renderToString(app)
  return { html, css, failures }
}
