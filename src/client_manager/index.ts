/** The Velmo client tool: install, update, open and remove the drive-test client; the start page. */
export { default as ClientToolPage } from './ClientToolPage.vue'
export { installedClientOpens } from './use-client-tool'
