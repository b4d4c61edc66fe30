/** The mobile number pattern and the mask used to show a number. */

/** 1, then one of 3 4 5 7 8 9, then nine digits: exactly 11 characters. */
export const MOBILE_PATTERN = /^1[345789]\d{9}$/

export function isMobileNumber(text: string): boolean {
  return MOBILE_PATTERN.test(text)
}

/** First three characters, six asterisks, then the characters from the tenth on; empty stays empty. */
export function maskPhone(text: string | null | undefined): string {
  if (!text) return ''
  return text.slice(0, 3) + '******' + text.slice(9)
}
