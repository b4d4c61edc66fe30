/** The vendor's terms and privacy pages; the host sends every new window to the system browser. */
import { useBridge } from '@/bridge'
import { openExternal } from '@/kernel'

function openVendorPage(hash: string): void {
  openExternal(useBridge().config.settings.vendorBaseUrl + hash)
}

export const openTerms = () => openVendorPage('#/info1')
export const openPrivacy = () => openVendorPage('#/info2')
