/** The password rule of registration and reset, and the digest in which a password leaves the program. */
import SparkMD5 from 'spark-md5'

export const PASSWORD_RULE_TEXT = '密码要求格式为8-20个字符，至少含数字、大写字母、小写字母，并且不能有空格'

/** 8 to 20 characters, no white space, at least one digit, one a-z and one A-Z; anything else is allowed. */
export function meetsPasswordRule(password: string): boolean {
  const length = Array.from(password).length
  return length >= 8 && length <= 20 && !/\s/.test(password) && /[0-9]/.test(password) && /[a-z]/.test(password) && /[A-Z]/.test(password)
}

/** MD5 of the password's UTF-8 bytes as 32 lowercase hex digits. */
export function passwordDigest(password: string): string {
  return SparkMD5.hash(password)
}
