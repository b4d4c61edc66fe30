import { describe, expect, it } from 'vitest'
import { isLoopbackHost, isWebAddress, joinAddress } from './addresses'

describe('web addresses', () => {
  it.each([
    ['https://v.example/a?b#c', true],
    ['http://127.0.0.1:4000/', true],
    ['HTTPS://V.EXAMPLE/', true],
    // the address parser drops the spaces and controls around an address
    ['  https://v.example/ ', true],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['ms-settings:privacy', false],
    ['C:\\Windows\\notepad.exe', false],
    ['//v.example/', false],
    ['https//v.example', false],
    ['', false],
    // other spaces are not dropped: the favourites trim what the user typed themselves
    ['https://v.example\u3000', false],
    [undefined, false],
    [42, false],
    [{ href: 'https://v.example/' }, false],
  ])('%j: %s', (address, web) => {
    expect(isWebAddress(address)).toBe(web)
  })
})

describe('loopback hosts', () => {
  it.each([
    ['localhost', true],
    ['LOCALHOST', true],
    ['127.0.0.1', true],
    ['127.255.3.4', true],
    ['127.10.200.30', true],
    ['[::1]', true],
    ['1127.0.0.1', false],
    ['127.0.0.256', false],
    ['127.0.0', false],
    ['128.0.0.1', false],
    ['localhost.example', false],
    ['127.0.0.1.example', false],
    ['::1', false],
    ['', false],
  ])('%s: %s', (host, loop) => {
    expect(isLoopbackHost(host)).toBe(loop)
  })

  it.each([
    ['http://127.1/', true],
    ['http://[0:0:0:0:0:0:0:1]:4000/', true],
    ['http://LocalHost:4000/', true],
    ['http://0x7f.0.0.1/', true],
    ['http://localhost.example/', false],
  ])('as the address parser gives the host of %s: %s', (address, loop) => {
    expect(isLoopbackHost(new URL(address).hostname)).toBe(loop)
  })
})

describe('joining a base and a path', () => {
  it.each([
    ['https://v.example/back/', '/npo-velmo-service/api/user/get', 'https://v.example/back/npo-velmo-service/api/user/get'],
    ['https://v.example/back/', 'npo-application-service/x', 'https://v.example/back/npo-application-service/x'],
    ['https://v.example/back', 'npo-application-service/x', 'https://v.example/back/npo-application-service/x'],
    ['https://v.example/back//', '//a/b', 'https://v.example/back/a/b'],
    ['https://docs.example/', '/personal/personal1.html', 'https://docs.example/personal/personal1.html'],
    ['https://docs.example', 'a.html#%E6%94%B6', 'https://docs.example/a.html#%E6%94%B6'],
  ])('%s + %s', (base, path, want) => {
    expect(joinAddress(base, path)).toBe(want)
  })
})
