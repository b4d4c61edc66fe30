/**
 * Feedback in the real program against vendor-sim: signed in through the login window, three
 * pictures of which one upload fails once; "重传并提交" uploads only that one and the feedback
 * is stored with three references; the thank-you alert and the emptied form follow.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { writeFileSync } from 'node:fs'
import path from 'node:path'
import type { ElementHandle, HTTPRequest } from 'puppeteer-core'
import { freshPhone, registerAccount, signIn } from './accounts.js'
import { launchProgram, startVendorSim, tempDir, type Program, type VendorSim } from './harness.js'
import { clickText, waitForText, dialog, shot } from './page.js'

const PASSWORD = 'Field2024ok'
const UPLOAD = '/back/npo-velmo-service/file/adviceUpload'
const INSERT = '/back/npo-velmo-service/advice/insert'
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64')
const ADVICE = dialog('AdviceWin')

let sim: VendorSim
let program: Program
beforeAll(async () => {
  sim = await startVendorSim()
  program = await launchProgram({ vendorUrl: sim.url })
})
afterAll(async () => {
  await program?.close()
  await sim?.stop()
})

describe('feedback', () => {
  it('retries only the failed upload and stores three references', async () => {
    const { page } = program
    const phone = freshPhone()
    await registerAccount(sim, phone, PASSWORD)
    await signIn(page, phone, PASSWORD)

    const dir = tempDir('advice')
    const files = ['one.png', 'two.png', 'three.png'].map((name) => {
      const p = path.join(dir, name)
      writeFileSync(p, PNG)
      return p
    })

    const uploads: string[] = []
    const inserts: any[] = []
    const onRequest = (req: HTTPRequest) => {
      if (req.method() !== 'POST') return
      const p = new URL(req.url()).pathname
      if (p === UPLOAD) uploads.push(req.url())
      if (p === INSERT) inserts.push(JSON.parse(req.postData() ?? 'null'))
    }
    page.on('request', onRequest)

    await page.click('.nav__setting')
    await page.waitForSelector('.settings-menu')
    await clickText(page, '反馈建议', '.settings-menu button')
    await page.waitForSelector(`${ADVICE} .advice`, { visible: true })
    await page.type(`${ADVICE} textarea`, '测试结果页面的导出按钮偶尔无响应')
    await page.type(`${ADVICE} .advice__contact input`, 'tester@example.com')
    await clickText(page, '技术问题', `${ADVICE} .el-radio__label`)
    const input = (await page.$(`${ADVICE} [data-test="advice-file"]`)) as ElementHandle<HTMLInputElement>
    for (const f of files) await input.uploadFile(f)
    await page.waitForFunction((sel: string) => document.querySelectorAll(`${sel} [data-test="advice-tile"]`).length === 3, {}, ADVICE)
    await shot(page, 'feedback-form')

    // the first upload to arrive fails, once. (A dropped connection is no use here: Chromium sends a
    // request again by itself when a reused keep-alive connection closes before any answer.)
    await sim.dev('POST', '/dev/faults', { path: UPLOAD, status: 500, times: 1 })
    await page.click(`${ADVICE} [data-test="advice-submit"]`)
    await waitForText(page, '部分图片上传失败')
    expect(uploads).toHaveLength(3)
    expect(inserts).toEqual([])
    await shot(page, 'feedback-partial')

    await page.click('[data-test="advice-retry"]')
    await waitForText(page, '反馈成功')
    // the retry sends the one dropped picture, not all three again
    expect(uploads).toHaveLength(4)
    expect(inserts).toHaveLength(1)
    expect(inserts[0]).toMatchObject({ contact: 'tester@example.com', content: '测试结果页面的导出按钮偶尔无响应', adviceType: 3 })
    expect(inserts[0].documents).toHaveLength(3)
    expect(new Set(inserts[0].documents.map((d: { document: string }) => d.document)).size).toBe(3)
    expect(await page.evaluate(() => document.body.innerText)).toContain('感谢您的反馈，为更好的提供服务，建议您加入我们的客户交流QQ群：')
    await shot(page, 'feedback-thanks')

    // the form is emptied at once; the category stays
    expect(await page.$eval(`${ADVICE} textarea`, (t) => (t as HTMLTextAreaElement).value)).toBe('')
    expect(await page.$eval(`${ADVICE} .advice__contact input`, (t) => (t as HTMLInputElement).value)).toBe('')
    expect(await page.$$eval(`${ADVICE} [data-test="advice-tile"]`, (t) => t.length)).toBe(0)
    expect(await page.$eval(`${ADVICE} .el-radio.is-checked`, (r) => r.textContent!.trim())).toBe('技术问题')

    await clickText(page, '我知道了', '.el-message-box button')
    await page.waitForSelector('.el-message-box', { hidden: true })
    page.off('request', onRequest)
  })
})
