/**
 * The five entries the application centre shows until the backend's list is loaded. Their
 * addresses come from the settings: `appCentreUrls` holds, by entry id, the entry's own address on
 * the vendor site (the mobile app's product page for 0, the web apps' folders for 4 and 1, the
 * product pages for 2 and 3); the remaining product pages are routes of the vendor base address.
 */
import type { WindowSettings } from '@/bridge/contract'

export interface AppEntry {
  id: number
  name: string
  remark: string
  typeName: string
  version: string
  txt: string
  content: string
  url: string
  useUrl?: string
  isShow?: boolean
  [extra: string]: unknown
}

/** A route of the vendor site's base address, e.g. "#/tools". */
function siteRoute(base: string, route: string): string {
  return base.replace(/\/*$/, '/') + route
}

/** A web app's sign-in page: its folder, then "/#/login". */
function loginPage(folder: string): string {
  return folder.replace(/\/+$/, '') + '/#/login'
}

export function builtInApps(settings: Pick<WindowSettings, 'vendorBaseUrl' | 'appCentreUrls'>): AppEntry[] {
  const base = settings.vendorBaseUrl
  const own = (id: number, fallback: string) => settings.appCentreUrls?.[String(id)] || fallback
  const mobilePage = own(0, siteRoute(base, '#/main/productions/mobile'))
  const lowcodePage = own(2, siteRoute(base, '#/main/productions/lowcode'))
  const toolsPage = own(3, siteRoute(base, '#/tools'))
  return [
    {
      id: 0,
      name: 'Quorvix',
      remark: '随时开始精彩路测',
      typeName: 'APP应用',
      version: 'v1.0',
      txt: '免费下载',
      url: mobilePage,
      content:
        'Quorvix 是一款手机路测应用，随时随地采集无线网络指标，让一部手机就能完成日常路测。<br/>' +
        '1. 实时采集服务小区、邻区的电平、质量与速率指标<br/>' +
        '2. 室内外打点与轨迹记录，测试结果自动上图<br/>' +
        '3. 语音、数据、Ping 等业务测试模板一键执行<br/>' +
        '4. 测试日志一键上传，与 Pernoxa 无缝衔接',
    },
    {
      id: 4,
      name: 'Pernoxa',
      remark: '随时开始路测分析',
      typeName: 'WEB应用',
      version: 'v1.0',
      txt: '免费使用',
      useUrl: loginPage(own(4, base)),
      url: mobilePage,
      content:
        'Pernoxa 是一个路测日志回放与报告平台，在浏览器里即可回看每一次测试。<br/>' +
        '1. 路测日志按时间轴回放，地图、信令与指标同步联动<br/>' +
        '2. 弱覆盖、质差、掉话等问题路段自动识别<br/>' +
        '3. 按模板一键生成测试报告，支持导出<br/>' +
        '4. 多次测试对比，直观呈现优化前后的变化',
    },
    {
      id: 1,
      name: 'Zelvaro',
      remark: '全网覆盖各维度云图',
      typeName: 'web应用',
      version: 'v1.0',
      txt: '免费使用',
      useUrl: loginPage(own(1, base)),
      url: siteRoute(base, '#/main/productions/simulate'),
      content:
        'Zelvaro 是一个三维网络仿真平台，无需数字地图即可完成覆盖仿真。<br/>' +
        '1. 基于工参快速建立三维场景，无需采购数字地图<br/>' +
        '2. 覆盖、干扰、速率等多维度仿真云图<br/>' +
        '3. 新站规划与参数调整效果预估<br/>' +
        '4. 仿真结果与实测数据对比校准',
    },
    {
      id: 2,
      name: 'Kivenda',
      remark: '纯自研低代码可视化平台',
      typeName: 'web应用',
      version: 'v1.0',
      txt: '了解更多',
      useUrl: lowcodePage,
      url: lowcodePage,
      content:
        'Kivenda 是一个纯自研的低代码可视化平台，用拖拽的方式搭建关键指标看板。<br/>' +
        '1. 丰富的图表与地图组件，拖拽即可组合成大屏<br/>' +
        '2. 对接多种数据源，指标定时自动刷新<br/>' +
        '3. 阈值告警，关键指标异常及时提醒<br/>' +
        '4. 看板一键发布与分享',
    },
    {
      id: 3,
      name: 'Ombrelt',
      remark: '智能计算工具',
      typeName: 'web应用',
      version: 'v1.0',
      txt: '免费使用',
      useUrl: toolsPage,
      url: toolsPage,
      content:
        'Ombrelt 是一个智能链路预算计算工具，支持多个频段的快速估算。<br/>' +
        '1. 上下行链路预算，覆盖半径一键估算<br/>' +
        '2. 内置多种传播模型与常用频段参数<br/>' +
        '3. 天线、馈线与穿透损耗等参数可自定义<br/>' +
        '4. 计算结果可保存与导出，方便方案比对',
    },
  ]
}
