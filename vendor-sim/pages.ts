/**
 * The vendor's web pages, as small static pages: the home page with its hash routes (terms,
 * privacy, contact, product and tool pages), the five product pages of the application centre,
 * the documentation pages and the community invitation.
 */
import type { FastifyInstance, FastifyReply } from 'fastify'

const CSP = "default-src 'none'; style-src 'unsafe-inline'; script-src 'unsafe-inline'; img-src 'self' data:"

function page(title: string, body: string, script = ''): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<title>${title}</title>
<style>body{font-family:sans-serif;margin:2em auto;max-width:46em;color:#222}section{display:none}section.shown{display:block}nav a{margin-right:1em}</style>
</head>
<body>
<header><h1>${title}</h1><nav><a href="/">首页</a><a href="/#/info1">服务协议</a><a href="/#/info2">隐私协议</a><a href="/#/main/contact?anchor=true">联系我们</a></nav></header>
${body}
${script ? `<script>${script}</script>` : ''}
</body>
</html>
`
}

/** Shows the section whose data-route is the start of the hash (without its query); "home" for none. */
const HASH_ROUTER = `
(function () {
  function show() {
    var route = (location.hash.replace(/^#/, '').split('?')[0]) || '/';
    var sections = document.querySelectorAll('section[data-route]');
    var found = false;
    for (var i = 0; i < sections.length; i++) {
      var hit = sections[i].getAttribute('data-route') === route;
      sections[i].className = hit ? 'shown' : '';
      found = found || hit;
    }
    if (!found) document.querySelector('section[data-route="/"]').className = 'shown';
    document.body.setAttribute('data-route', found ? route : '/');
  }
  window.addEventListener('hashchange', show);
  show();
})();`

const HOME = page(
  'Velmo 网优平台',
  `<section data-route="/"><h2>欢迎</h2><p>Velmo 为网络优化工程师提供路测、分析与规划工具。</p></section>
<section data-route="/info1"><h2>服务协议</h2><p>使用本平台的服务即表示您同意本服务协议的全部条款。</p></section>
<section data-route="/info2"><h2>隐私协议</h2><p>我们仅为提供服务所必需而收集和使用您的个人信息。</p></section>
<section data-route="/main/contact"><h2>联系我们</h2><p id="contact">客服邮箱：service@velmo-vendor.example　客服电话：400-000-0000</p></section>
<section data-route="/main/productions/simulate"><h2>Zelvaro 3D 网络仿真</h2><p>无需数字地图的 3D 网络仿真平台。</p></section>
<section data-route="/main/productions/lowcode"><h2>Kivenda 低代码平台</h2><p>面向关键指标的低代码看板平台。</p></section>
<section data-route="/tools"><h2>在线工具</h2><p>Ombrelt 链路预算计算器。</p></section>`,
  HASH_ROUTER,
)

export const PRODUCTS: Record<string, { title: string; text: string }> = {
  mini: { title: 'Quorvix 手机路测', text: '随时开始精彩路测：采集无线网络指标的手机应用。' },
  analyzer: { title: 'Pernoxa 路测分析', text: '路测日志回放与报告平台。' },
  planner: { title: 'Zelvaro 网络仿真', text: '无需数字地图的 3D 网络仿真平台。' },
  report: { title: 'Kivenda 报表平台', text: '纯自研低代码可视化平台。' },
  training: { title: 'Ombrelt 智能计算', text: '多频段链路预算计算器与培训资料。' },
}

const productPage = (name: string, p: { title: string; text: string }) =>
  page(
    p.title,
    `<section data-route="/"><p>${p.text}</p></section>
<section data-route="/login"><h2>登录</h2><p>请使用 Velmo 账号登录 ${p.title}。</p></section>`,
    HASH_ROUTER,
  ).replace('<body>', `<body data-product="${name}">`)

const logo = (letter: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="50" height="50" viewBox="0 0 50 50"><rect width="50" height="50" rx="10" fill="#2f7cf6"/><text x="25" y="33" font-size="24" font-family="sans-serif" text-anchor="middle" fill="#fff">${letter}</text></svg>`

const DOCS: Record<string, string> = {
  '': page('Velmo 文档中心', '<section class="shown"><p><a href="/docs/personal/personal1.html">Velmo 客户端使用手册</a></p></section>'),
  'personal/personal1.html': page('Velmo 客户端使用手册', '<section class="shown"><p>安装、登录、测试与数据分析的使用说明。</p></section>'),
}

const COMMUNITY = page('加入客户交流群', '<section class="shown"><p>欢迎加入 Velmo 客户交流 QQ 群，与其他工程师交流经验。</p></section>')

function html(reply: FastifyReply, body: string, status = 200) {
  return reply.code(status).type('text/html; charset=utf-8').header('content-security-policy', CSP).send(body)
}

export async function pageRoutes(app: FastifyInstance): Promise<void> {
  app.get('/', async (_req, reply) => html(reply, HOME))

  app.get<{ Params: { name: string } }>('/product/:name/', async (req, reply) => {
    const p = PRODUCTS[req.params.name]
    return p ? html(reply, productPage(req.params.name, p)) : html(reply, page('页面不存在', '<section class="shown"><p>页面不存在。</p></section>'), 404)
  })
  app.get<{ Params: { name: string } }>('/product/:name', async (req, reply) =>
    PRODUCTS[req.params.name] ? reply.redirect(`/product/${req.params.name}/`) : html(reply, page('页面不存在', ''), 404),
  )
  app.get<{ Params: { name: string } }>('/product/:name/logo.svg', async (req, reply) => {
    const p = PRODUCTS[req.params.name]
    if (!p) return html(reply, page('页面不存在', ''), 404)
    return reply.type('image/svg+xml').send(logo(p.title.charAt(0)))
  })

  app.get('/docs', async (_req, reply) => reply.redirect('/docs/'))
  app.get<{ Params: { '*': string } }>('/docs/*', async (req, reply) => {
    const doc = DOCS[req.params['*']]
    return doc ? html(reply, doc) : html(reply, page('文档不存在', '<section class="shown"><p>文档不存在。</p></section>'), 404)
  })

  app.get('/community/join', async (_req, reply) => html(reply, COMMUNITY))
}
