/**
 * QR codes drawn from addresses of the settings, as pictures for an <img>. A door of its own
 * (`@/kernel/qr-code`, not the toolkit's index): the encoder stays out of the first frame's bundle.
 */
import { ref, type Ref } from 'vue'
import QRCode from 'qrcode'

/** An SVG picture (data address) of the QR code that holds `text`; medium error correction, a quiet zone of 2 modules. */
export async function qrPicture(text: string): Promise<string> {
  const svg = await QRCode.toString(text, { type: 'svg', errorCorrectionLevel: 'M', margin: 2, color: { dark: '#000000', light: '#ffffff' } })
  return 'data:image/svg+xml;charset=utf-8,' + encodeURIComponent(svg)
}

/** The picture of the code for `text`, empty until it is drawn (a text that cannot be encoded stays empty and is logged). */
export function useQrPicture(text: string): Ref<string> {
  const src = ref('')
  qrPicture(text).then(
    (url) => (src.value = url),
    (err: unknown) => console.error('QR code not drawn:', err),
  )
  return src
}

/**
 * A QR code of the settings: the picture shipped for it when there is one, else the code drawn from
 * `link`; empty (nothing shown) when neither is set.
 */
export function useSettingsQr(picture: string | undefined, link: string | undefined): Ref<string> {
  if (picture) return ref(picture)
  if (!link) return ref('')
  return useQrPicture(link)
}
