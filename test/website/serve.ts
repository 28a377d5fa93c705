// The product website stand-in on its own, everything the tests serve, so the app can be tried
// against it by hand:
//   npm run website [-- --port 8443]
// then start the app with the line it prints. The authorisation page asks approve or refuse;
// /stand-in/ lists the feedback threads and answers them as the website's staff.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import { installCatalogueSite } from './catalogueSite';
import { installMaterialsSite } from './materialsSite';
import { startProductWebsite } from './productSite';

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

const portArgument = process.argv.indexOf('--port');
const port = portArgument > 0 ? Number(process.argv[portArgument + 1]) : 8443;
const { site, product } = await startProductWebsite({ port });
product.authorize.decision = 'page';
// The catalogue with its web fonts and packages (served from a second origin), and the materials with their pictures.
const catalogue = await installCatalogueSite(site, product);
installMaterialsSite(site, product);

site.route('GET', '/stand-in/', () => ({
  status: 200,
  headers: { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' },
  body: `<!doctype html><html lang="zh-CN"><meta charset="utf-8"><title>网站替身：意见反馈</title><body><h1>意见反馈</h1>${
    product.threads
      .map(
        (t) =>
          `<section><h2>#${t.id} ${escapeHtml(t.title)}</h2><p>${escapeHtml(t.content)}</p><p>图片 ${t.uploads.length} 张；回复：${escapeHtml(t.reply)}</p><form method="post" action="/stand-in/reply"><input type="hidden" name="id" value="${t.id}"><input name="content" placeholder="回复内容"><button>回复</button></form></section>`,
      )
      .join('') || '<p>还没有反馈。</p>'
  }</body></html>`,
}));
site.route('POST', '/stand-in/reply', (request) => {
  const fields = new URLSearchParams(request.text);
  product.reply(Number(fields.get('id')), fields.get('content') ?? '');
  return { status: 303, headers: { location: '/stand-in/' } };
});

// The certificate is made anew for every run: its file lives as long as the run.
const caFolder = mkdtempSync(join(tmpdir(), 'chengmo-website-'));
const caPath = join(caFolder, 'stand-in-ca.pem');
writeFileSync(caPath, site.ca!);
process.once('exit', () => rmSync(caFolder, { recursive: true, force: true }));
console.log(`网站替身已启动：${site.origin}（字体包下载：${catalogue.downloads.origin}）`);
console.log(`应用程序密码登录：${product.users[0].login} / ${product.users[0].applicationPassword}`);
console.log('用下面的环境启动应用（未打包的构建；窗口只信任这个替身的证书）：');
console.log(`  CHENGMO_APP_DEV_ORIGIN=${site.origin} NODE_EXTRA_CA_CERTS=${caPath} npm start`);
console.log(`反馈管理：${site.url('/stand-in/')}（浏览器需信任 ${caPath}）`);
console.log('免费商用字体名单始终从正式网站读取，不经过替身。');

const stop = () => void Promise.all([site.close(), catalogue.close()]).then(() => process.exit(0));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
