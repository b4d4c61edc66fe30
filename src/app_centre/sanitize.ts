/**
 * The backend's HTML descriptions are shown as formatted text: line breaks, emphasis, lists and
 * passive links stay; scripts, event attributes and active content are removed before the text
 * reaches the page.
 */
import DOMPurify from 'dompurify'

let purifier: ReturnType<typeof DOMPurify> | undefined

/** Styles that can make a request (or run script in old engines). */
const LOADING_STYLE = /url\s*\(|image-set\s*\(|expression\s*\(|@import|behavior\s*:|-moz-binding/i

function getPurifier(): ReturnType<typeof DOMPurify> {
  if (purifier) return purifier
  // an instance of our own, so that these hooks never touch another caller's sanitising
  const p = DOMPurify(window)
  p.addHook('uponSanitizeAttribute', (_node, data) => {
    if (data.attrName === 'style' && LOADING_STYLE.test(data.attrValue)) data.keepAttr = false
  })
  p.addHook('afterSanitizeAttributes', (node) => {
    // a link in a description goes to the system browser, never replaces the program's own page
    if (node.tagName === 'A' && node.hasAttribute('href')) {
      node.setAttribute('target', '_blank')
      node.setAttribute('rel', 'noopener noreferrer')
    }
  })
  purifier = p
  return p
}

export function sanitizeContent(html: unknown): string {
  if (typeof html !== 'string' || html === '') return ''
  return getPurifier().sanitize(html, {
    USE_PROFILES: { html: true },
    FORBID_TAGS: ['style', 'link', 'meta', 'base', 'iframe', 'frame', 'frameset', 'object', 'embed', 'applet', 'form', 'input', 'button', 'select', 'textarea', 'svg', 'math', 'video', 'audio', 'source', 'track'],
    FORBID_ATTR: ['srcset', 'formaction', 'action', 'background', 'ping'],
    ALLOWED_URI_REGEXP: /^(?:https?:|mailto:|#)/i,
    ALLOW_DATA_ATTR: false,
  }) as string
}
