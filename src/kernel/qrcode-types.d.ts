/**
 * The part of the qrcode package that the window uses. Its published types pull in Node's, which
 * would let window code use Node's globals unchecked; the window project maps 'qrcode' here instead.
 */
export interface QRCodeToStringOptions {
  type?: 'svg' | 'utf8' | 'terminal'
  errorCorrectionLevel?: 'L' | 'M' | 'Q' | 'H' | 'low' | 'medium' | 'quartile' | 'high'
  margin?: number
  width?: number
  color?: { dark?: string; light?: string }
}

declare const QRCode: {
  toString(text: string, options?: QRCodeToStringOptions): Promise<string>
}
export default QRCode
