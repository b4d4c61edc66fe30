/** Self-update: the set-up both platforms share, the Chromium platform's feed updater, and the SHA-512 that feeds carry. */
export { createDialogWatch, setupUpdates, type DialogWatch, type SystemNetwork, type UpdateSetup } from './setup.js'
export { createFeedUpdater } from './feed-updater.js'
export { sha512FileBase64 } from './sha512.js'
