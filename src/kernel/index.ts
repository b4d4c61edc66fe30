/**
 * The toolkit every screen uses: the application store and the local store, the ui seam (toasts and
 * message boxes), the open-external seam (the system browser), keyboard use, the download meter, QR
 * codes, the first paint, the first frame and the network state. It imports only the bridge. Two pieces have doors
 * of their own: the QR codes (qr-code.ts), whose encoder the first frame does not need, and the
 * tests' fake ui (fake-ui.ts).
 */
export * from './store'
export * from './local-store'
export * from './ui'
export * from './open-external'
export * from './keyboard'
export * from './download-meter'
export * from './first-paint'
export * from './first-frame'
export * from './network-state'
export * from './data-plan'
export * from './download-watch'
