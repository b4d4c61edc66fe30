/** The vendor's terms and privacy pages; the host sends every new window to the system browser. */
import { useBridge } from '@/bridge'

function openVendorPage(hash: string): void {
  window.open(useBridge().config.settings.vendorBaseUrl + hash, '_blank', 'noopener,noreferrer')
}

export const openTerms = () => openVendorPage('#/info1')
export const openPrivacy = () => openVendorPage('#/info2')
