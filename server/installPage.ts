/*
 * Builds the HTML page from which a device downloads a certificate and learns how to trust it,
 * along with the content policy for that page and the QR code drawn on it. It is all string
 * building, with no state kept between calls. The style sheet is one constant used twice, inlined
 * in the page and hashed into the policy as the module loads, so the two must stay the same text
 * byte for byte. The QR code is inline SVG, because the policy's default of 'none' would block an
 * image loaded from elsewhere.
 */
import { createHash } from 'node:crypto';
import QRCode from 'qrcode';

/**
 * Counted in modules on each side. Scanners need this light margin to find the symbol.
 */
const QUIET_ZONE = 4;

function escapeHtml(text: string): string {
  // The ampersand goes first: replaced last, it would escape the entities made by the other steps,
  // turning `<` into `&amp;lt;`. Quotes are covered because the results also land in quoted
  // attributes.
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/** `text` as a QR code in SVG, one square a module, with its quiet zone. */
export function qrSvg(text: string, label: string): string {
  // The library picks the symbol's size from the length of the text, so the code below reads
  // modules.size. A text too long for any QR code throws.
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  // A symbol of 25 modules gives 25 + 2 * 4 = 33 units. This sets only the viewBox; the size on
  // the page comes from the style sheet.
  const span = modules.size + 2 * QUIET_ZONE;
  let squares = '';
  for (let row = 0; row < modules.size; row += 1) {
    for (let column = 0; column < modules.size; column += 1) {
      // The path takes x before y, hence column before row: the module at row 0, column 2 becomes
      // `M6 4h1v1h-1z`. All dark modules share one path instead of an element each.
      if (modules.get(row, column) === 1) squares += `M${column + QUIET_ZONE} ${row + QUIET_ZONE}h1v1h-1z`;
    }
  }
  // The white rectangle spans the quiet zone too, which would otherwise show the page's near-black
  // background.
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${span} ${span}" shape-rendering="crispEdges" ` +
    `role="img" aria-label="${escapeHtml(label)}"><rect width="${span}" height="${span}" fill="#fff"/>` +
    `<path fill="#000" d="${squares}"/></svg>`
  );
}

// The app's own dark gold-on-black colours, so the page a phone opens first already looks like the app.
const STYLE = `
*{box-sizing:border-box}
body{margin:0;font:16px/1.6 system-ui,-apple-system,"PingFang SC","Noto Sans CJK SC","Microsoft YaHei",sans-serif;
color:#F5F1E8;background:#08090B}
main{max-width:1080px;margin:0 auto;padding:20px 16px 40px}
h1{font-size:24px;margin:0 0 8px}
h2{font-size:18px;margin:0 0 8px}
p{margin:0 0 12px}
.lead{color:#9F9A8F}
.download{display:inline-block;margin:4px 0 8px;padding:12px 22px;border-radius:10px;background:#D8B76A;color:#08090B;
font-size:18px;font-weight:600;text-decoration:none}
.name{font-size:14px;color:#9F9A8F;word-break:break-all}
.systems{display:grid;grid-template-columns:repeat(auto-fit,minmax(240px,1fr));gap:12px;margin:20px 0}
section{background:#121419;border:1px solid #30291C;border-radius:12px;padding:16px}
ol{margin:0;padding-left:1.4em}
li{margin:0 0 6px}
.done{display:flex;flex-wrap:wrap;gap:16px;align-items:center}
.done svg{width:180px;height:180px;flex:none}
.done div{flex:1 1 240px}
.open{font-size:18px;font-weight:600;color:#D8B76A;word-break:break-all}
`;

/** Allows the page's one style sheet by its hash, and nothing else of its own. */
export const INSTALL_PAGE_POLICY = [
  "default-src 'none'",
  `style-src 'sha256-${createHash('sha256').update(STYLE).digest('base64')}'`,
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

/** The page a phone opens once, over plain HTTP, to trust the service's authority; then the app's address. */
export function installPage(caName: string, appUrl: string): string {
  const name = `<b>${escapeHtml(caName)}</b>`;
  // Escaped for the link and its visible text. The QR code below is given appUrl unescaped, since
  // it must hold the address itself.
  const url = escapeHtml(appUrl);
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="color-scheme" content="dark">
<title>安装证书 · 岚序会员</title>
<style>${STYLE}</style>
</head>
<body>
<main>
<h1>安装证书</h1>
<p class="lead">岚序会员用本店电脑自己生成的证书加密连接。每台手机、平板或电脑只需安装并信任一次，之后就能用 HTTPS 打开岚序会员。</p>
<a class="download" href="/ca.crt">下载证书</a>
<p class="name">证书名称：${name}</p>
<div class="systems">
<section>
<h2>iPhone / iPad</h2>
<ol>
<li>用 Safari 打开本页，点“下载证书”，在提示中点“允许”。</li>
<li>打开“设置”，点顶部的“已下载描述文件”，点“安装”，输入锁屏密码，再点“安装”。</li>
<li>打开“设置 › 通用 › 关于本机 › 证书信任设置”，打开 ${name} 旁的开关，点“继续”。</li>
</ol>
</section>
<section>
<h2>Android</h2>
<ol>
<li>点“下载证书”，保存文件。</li>
<li>打开“设置”，搜索“CA 证书”；或依次进入“安全 › 更多安全设置 › 加密与凭据 › 安装证书 › CA 证书”（各品牌的叫法略有不同）。</li>
<li>点“仍然安装”，验证身份后选择刚下载的 ca.crt。</li>
</ol>
</section>
<section>
<h2>Windows</h2>
<ol>
<li>点“下载证书”，双击下载的 ca.crt，点“安装证书”。</li>
<li>选“当前用户”，点“下一页”；选“将所有的证书都放入下列存储”，点“浏览”，选“受信任的根证书颁发机构”。</li>
<li>点“下一页”“完成”，在安全警告中点“是”，然后重新打开浏览器。</li>
</ol>
</section>
<section>
<h2>macOS</h2>
<ol>
<li>点“下载证书”，双击下载的 ca.crt，“钥匙串访问”会把它加入“登录”钥匙串。</li>
<li>在“钥匙串访问”中双击 ${name}，展开“信任”，把“使用此证书时”设为“始终信任”。</li>
<li>关闭窗口，输入电脑密码确认，然后重新打开浏览器。</li>
</ol>
</section>
</div>
<section class="done">
<div>
<h2>安装好以后</h2>
<p>在这台设备上打开：<br><a class="open" href="${url}">${url}</a></p>
<p>也可以用另一台设备扫描二维码打开。然后请管理员在电脑上运行 npm run pair，用这台设备扫描它显示的二维码完成配对。</p>
</div>
${qrSvg(appUrl, `岚序会员地址 ${appUrl} 的二维码`)}
</section>
</main>
</body>
</html>
`;
}
