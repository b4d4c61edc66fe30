/**
 * A fake bridge for window tests: records requests and service calls, answers services from a table,
 * and lets a test deliver notices.
 */
import type { BridgeConfig, NoticeName, Notices, RequestName, ServiceName } from './contract'
import { createPageGlobals, type PageGlobals } from './page-bridge'
import { installLayout } from './layout'

export interface FakeBridge {
  globals: PageGlobals
  sent: Array<{ name: RequestName; record: unknown }>
  calls: Array<{ name: ServiceName; args: unknown[] }>
  /** Answers for service calls; a function gets the arguments. Unset services answer undefined. */
  answers: Partial<Record<ServiceName, unknown | ((...args: unknown[]) => unknown)>>
  notify<K extends NoticeName>(name: K, record: Notices[K]): void
}

const posixPath = {
  resolve: (...parts: string[]) => parts.reduce((acc, p) => (p.startsWith('/') ? p : acc.replace(/\/$/, '') + '/' + p), '/').replace(/\/+/g, '/'),
  normalize: (p: string) => p,
  sep: '/',
}

export function fakeConfig(over: Partial<BridgeConfig> = {}): BridgeConfig {
  return {
    ...installLayout('/opt/app/a/b', posixPath, '/data/NolvanePersonalFiles'),
    version: '1.2.5',
    platform: 'linux',
    settings: {
      vendorBaseUrl: 'https://vendor.example/',
      docsBaseUrl: 'https://docs.vendor.example/',
      communityGroupNumber: '123456789',
      communityGroupLink: 'https://vendor.example/group',
      serviceWechat: 'vendor-service',
      serviceQQ: '10000',
      publicAccountName: 'Vendor Official',
      publicAccountLink: 'https://vendor.example/official',
      mobileAppDownloadUrl: 'https://vendor.example/app/download',
      appCentreUrls: {},
      trustedInstallerHosts: ['vendor.example'],
    },
    ...over,
  }
}

export function createFakeBridge(config: BridgeConfig = fakeConfig()): FakeBridge {
  let listener: ((name: NoticeName, record: unknown) => void) | undefined
  const fake: FakeBridge = {
    sent: [],
    calls: [],
    answers: {},
    notify(name, record) {
      listener?.(name, record)
    },
    globals: undefined as unknown as PageGlobals,
  }
  fake.globals = createPageGlobals(config, {
    send(name, record) {
      fake.sent.push({ name, record })
    },
    async call(name, args) {
      fake.calls.push({ name, args })
      const a = fake.answers[name]
      return typeof a === 'function' ? (a as (...x: unknown[]) => unknown)(...args) : a
    },
    onNotice(l) {
      listener = l
    },
  })
  return fake
}
