import { describe, expect, it } from 'vitest'
import { sanitizeContent } from './sanitize'

describe('sanitizeContent', () => {
  it('keeps line breaks, plain formatting and web links (which open outside the program)', () => {
    const out = sanitizeContent('一句话<br/>1. <b>粗</b> <i>斜</i> <span style="color:red">红</span><br>2. <a href="https://v.example/x">链接</a><ul><li>项</li></ul>')
    const box = document.createElement('div')
    box.innerHTML = out
    expect(box.querySelectorAll('br').length).toBe(2)
    expect(box.querySelector('b')!.textContent).toBe('粗')
    expect(box.querySelector('span')!.getAttribute('style')).toBe('color:red')
    const a = box.querySelector('a')!
    expect([a.getAttribute('href'), a.getAttribute('target'), a.getAttribute('rel')]).toEqual(['https://v.example/x', '_blank', 'noopener noreferrer'])
    expect(box.querySelector('li')!.textContent).toBe('项')
  })

  it.each([
    ['script', '<script>window.pwned=1</script>说明', /<script|pwned/i],
    ['event attribute', '<img src="x" onerror="window.pwned=1">', /onerror|pwned/i],
    ['javascript: link', '<a href="javascript:alert(1)">点我</a>', /javascript:/i],
    ['obfuscated javascript: link', '<a href="  jAvAsCrIpT&colon;alert(1)">点我</a>', /javascript|alert/i],
    ['data: link', '<a href="data:text/html,<script>alert(1)</script>">x</a>', /data:|script/i],
    ['iframe', '<iframe src="https://evil.example/"></iframe>', /iframe|evil/i],
    ['object and embed', '<object data="x.swf"></object><embed src="x.swf">', /object|embed|swf/i],
    ['form', '<form action="https://evil.example/"><input name="p"><button>go</button></form>', /form|input|button|evil/i],
    ['style element', '<style>body{background:url(https://evil.example/t)}</style>', /style|evil/i],
    ['style that loads', '<p style="background-image:url(https://evil.example/t.png)">x</p>', /url\(|evil/i],
    ['svg with script', '<svg><script>alert(1)</script><a xlink:href="javascript:alert(1)"></a></svg>', /svg|script|javascript/i],
    ['meta refresh', '<meta http-equiv="refresh" content="0;url=https://evil.example/">', /meta|evil/i],
  ])('removes %s', (_what, html, leftover) => {
    expect(sanitizeContent(html)).not.toMatch(leftover)
  })

  it.each([undefined, null, 42, ''])('shows nothing for %j', (v) => {
    expect(sanitizeContent(v)).toBe('')
  })
})
