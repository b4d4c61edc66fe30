/**
 * What the start page's first frame (index.html, rendered at build time) shares with the host that
 * serves it and with the benchmarks that time it. Pure constants, compiled by both projects.
 */

/**
 * The vendor's address as the build writes it into the first frame (the site line under the
 * introduction). The build cannot know the address a start will use; the host serving index.html
 * puts the real one in its place, so the frame shows what the mounted page will.
 */
export const FIRST_FRAME_VENDOR_URL = 'https://vendor.first-frame.invalid/'

/**
 * The performance mark the window sets once it has taken the frame over (or mounted) and drawn this
 * start's sign-in line: from then on a click on the navigation or on the page's login link is
 * handled (the frame before it is only a picture).
 */
export const INTERACTIVE_MARK = 'nolvane:interactive'
