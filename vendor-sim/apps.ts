/**
 * The vendor's application list as the backend keeps it. Category 0 is "应用中心" (the tab the
 * program shows); category 1 holds two training entries, so a request without `type` sees more.
 * One entry carries hostile HTML in `content`, for testing the program's cleaning of it.
 * Addresses are relative to the vendor site and made absolute when a page is answered.
 */
import type { Store } from './store.js'

export interface AppEntry {
  id: number
  type: number
  name: string
  remark: string
  typeName: string
  version: string
  txt: string
  content: string
  /** Product page, relative to the vendor site. */
  url: string
  /** What the main button opens, relative to the vendor site. */
  useUrl: string
  logo: string
  createTime: string
}

const list = (intro: string, items: string[]) => `${intro}<br>` + items.map((t, i) => `${i + 1}. ${t}`).join('<br>')

export const APPLICATIONS: AppEntry[] = [
  {
    id: 0, type: 0, name: 'Quorvix', remark: '随时开始精彩路测', typeName: 'APP应用', version: 'v1.0', txt: '免费下载',
    content: list('<b>Quorvix</b> 是一款采集无线网络指标的手机路测应用。', ['实时采集 LTE/NR 信号指标', '室内外打点测试', '一键上传测试日志']),
    url: '#/main/productions/mobile', useUrl: '', logo: 'product/mini/logo.svg', createTime: '2026-03-01 09:00:00',
  },
  {
    id: 4, type: 0, name: 'Pernoxa', remark: '随时开始路测分析', typeName: 'WEB应用', version: 'v1.0', txt: '免费使用',
    content: list('<b>Pernoxa</b> 是路测日志回放与报告平台。', ['日志回放与地图渲染', '指标统计与专题分析', '自动生成测试报告']),
    url: '#/main/productions/mobile', useUrl: 'product/analyzer/#/login', logo: 'product/analyzer/logo.svg', createTime: '2026-03-15 09:00:00',
  },
  {
    id: 1, type: 0, name: 'Zelvaro', remark: '全网覆盖各维度云图', typeName: 'web应用', version: 'v1.0', txt: '免费使用',
    content: list('<b>Zelvaro</b> 是无需数字地图的 3D 网络仿真平台。', ['覆盖仿真与云图展示', '多维度栅格分析', '规划方案对比']),
    url: '#/main/productions/simulate', useUrl: 'product/planner/#/login', logo: 'product/planner/logo.svg', createTime: '2026-04-01 09:00:00',
  },
  {
    id: 2, type: 0, name: 'Kivenda', remark: '纯自研低代码可视化平台', typeName: 'web应用', version: 'v1.0', txt: '了解更多',
    content: list('<b>Kivenda</b> 是面向关键指标的低代码看板平台。', ['拖拽式看板搭建', '多数据源接入', '指标告警与订阅']),
    url: '#/main/productions/lowcode', useUrl: '#/main/productions/lowcode', logo: 'product/report/logo.svg', createTime: '2026-04-20 09:00:00',
  },
  {
    id: 3, type: 0, name: 'Ombrelt', remark: '智能计算工具', typeName: 'web应用', version: 'v1.0', txt: '免费使用',
    content: list('<b>Ombrelt</b> 是多频段链路预算计算器。', ['链路预算计算', '覆盖半径估算', '参数模板保存']),
    url: '#/tools', useUrl: '#/tools', logo: 'product/training/logo.svg', createTime: '2026-05-10 09:00:00',
  },
  {
    id: 5, type: 0, name: 'Sorvane', remark: '信令流程一目了然', typeName: 'web应用', version: 'v2.1', txt: '免费使用',
    content: list('<b>Sorvane</b> 是信令分析工具。', ['信令流程图', '异常事件定位', '<i>批量</i>解码']),
    url: 'product/analyzer/', useUrl: 'product/analyzer/#/signalling', logo: 'product/analyzer/logo.svg', createTime: '2026-06-01 09:00:00',
  },
  {
    id: 6, type: 0, name: 'Drelmo', remark: '投诉工单智能处理', typeName: 'web应用', version: 'v1.3', txt: '免费使用',
    content: list('<b>Drelmo</b> 是投诉处理助手。', ['工单自动分派', '投诉点关联分析', '处理结果回访']),
    url: 'product/report/', useUrl: 'product/report/#/complaints', logo: 'product/report/logo.svg', createTime: '2026-06-20 09:00:00',
  },
  {
    // hostile content: a script, an event attribute and a javascript: link, beside ordinary markup
    id: 7, type: 0, name: 'Cavirel', remark: '测试条目：含有危险内容', typeName: 'web应用', version: 'v0.9', txt: '免费使用',
    content:
      '<b>Cavirel</b> 用于检验描述内容的清理。<br>1. 普通换行与<b>加粗</b>' +
      '<script>window.__cavirelScriptRan = true</script>' +
      '<br>2. <img src="x" onerror="window.__cavirelOnerrorRan = true">图片' +
      '<br>3. <a href="javascript:window.__cavirelLinkRan = true">点击这里</a>',
    url: 'product/planner/', useUrl: 'product/planner/#/cavirel', logo: 'product/planner/logo.svg', createTime: '2026-07-01 09:00:00',
  },
  {
    id: 8, type: 1, name: 'Mirento', remark: '网优课程随时学', typeName: 'web应用', version: 'v1.0', txt: '免费学习',
    content: list('<b>Mirento</b> 是网络优化培训平台。', ['入门到进阶课程', '实操案例库', '在线考试认证']),
    url: 'product/training/', useUrl: 'product/training/#/courses', logo: 'product/training/logo.svg', createTime: '2026-07-15 09:00:00',
  },
  {
    id: 9, type: 1, name: 'Quenlo', remark: '专家答疑社区', typeName: 'web应用', version: 'v1.0', txt: '免费使用',
    content: list('<b>Quenlo</b> 是网优专家问答社区。', ['专家在线答疑', '经验文章分享', '问题悬赏']),
    url: 'product/training/', useUrl: 'product/training/#/community', logo: 'product/training/logo.svg', createTime: '2026-08-01 09:00:00',
  },
]

/** Puts the built-in list in place (again) at every start, so that its copy is current. */
export function seedApplications(store: Store): void {
  store.transaction(() => {
    APPLICATIONS.forEach((a, sort) => store.s.insertApp.run(a.id, a.type, sort, JSON.stringify(a)))
  })()
}

/** One page of the list; `type` absent means every category. Addresses become absolute on `baseUrl`. */
export function appPage(store: Store, baseUrl: string, current: number, size: number, type: number | undefined) {
  const offset = (current - 1) * size
  const total = type === undefined ? store.s.countApps.get()!.n : store.s.countAppsOfType.get(type)!.n
  const rows = type === undefined ? store.s.pageApps.all(size, offset) : store.s.pageAppsOfType.all(type, size, offset)
  const abs = (p: string) => (p === '' ? '' : baseUrl + p)
  const list = rows.map((r) => {
    const a = JSON.parse(r.record) as AppEntry
    return { ...a, url: abs(a.url), useUrl: abs(a.useUrl), logo: abs(a.logo) }
  })
  // the vendor sends the page number back as numeric text; the program reads both forms
  return { total, current: String(current), size, list }
}
