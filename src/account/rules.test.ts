import { describe, expect, it } from 'vitest'
import { meetsPasswordRule, passwordDigest } from './password'
import { isMobileNumber, maskPhone } from './phone'

describe('password rule', () => {
  it.each([
    ['Abcdef12', true, 'exactly 8'],
    ['Abcdefghij1234567890', true, 'exactly 20'],
    ['Abcdef1', false, 'seven characters'],
    ['Abcdefghij12345678901', false, '21 characters'],
    ['abcdef12', false, 'no upper-case letter'],
    ['ABCDEF12', false, 'no lower-case letter'],
    ['Abcdefgh', false, 'no digit'],
    ['Abc def12', false, 'a space'],
    ['Abcdef12\t', false, 'a tab'],
    ['Abc\u3000def12', false, 'an ideographic space'],
    ['Ab1!@#$%^&*', true, 'other characters are allowed'],
    ['密码Abc12345', true, 'non-Latin characters are allowed'],
    ['', false, 'empty'],
  ])('%j → %s (%s)', (password, ok) => {
    expect(meetsPasswordRule(password)).toBe(ok)
  })
})

describe('password digest', () => {
  it.each([
    ['', 'd41d8cd98f00b204e9800998ecf8427e'],
    ['abc', '900150983cd24fb0d6963f7d28e17f72'],
    ['密码Abc12345', '9d6d5d3476bf60ab560ea76d79844ed4'],
    ['Aa1 x', '4417dde8d8c315dafa5a79b434b3efb8'],
  ])('MD5 of the UTF-8 bytes of %j', (password, digest) => {
    expect(passwordDigest(password)).toBe(digest)
  })
})

describe('mobile number and mask', () => {
  it.each([
    ['13812345678', true],
    ['19912345678', true],
    ['1381234567', false],
    ['23812345678', false],
    ['16812345678', false],
    ['12812345678', false],
    ['138123456789', false],
    ['1381234567a', false],
  ])('%s is a mobile number: %s', (text, ok) => {
    expect(isMobileNumber(text)).toBe(ok)
  })

  it.each([
    ['13812345678', '138******78'],
    ['', ''],
    [undefined, ''],
    ['1234', '123******'],
  ])('mask of %j is %j', (text, masked) => {
    expect(maskPhone(text)).toBe(masked)
  })
})
