// Plain GET pages of the cloud port: object-storage manifest, update manifest and APK, top-up page.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { headerText, sendBytes, sendJson, type Req } from './http_util';
import type { ManifestJson, UpdateManifest, UpdateSettings } from './types';

/** The version package.json gives the app, which the browser build shows as build 1. */
function appVersion(): string {
  // The path is taken from this module's own URL, so the working directory of the process does not
  // matter. A file that cannot be read or parsed ends in the same '0.1.0' as a missing or empty
  // version. That keeps the module loadable, because DEFAULT_UPDATE calls this while the module is
  // being evaluated.
  try {
    const pkg: unknown = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8'));
    const version = typeof pkg === 'object' && pkg !== null ? (pkg as Record<string, unknown>).version : undefined;
    return typeof version === 'string' && version !== '' ? version : '0.1.0';
  } catch {
    return '0.1.0';
  }
}

/**
 * The running build itself: a plain start offers no update (the served package could not be installed
 * over plain HTTP anyway). Tests that play an update ask the control for a newer one.
 */
export const DEFAULT_UPDATE: UpdateSettings = {
  version: appVersion(),
  versionCode: 1,
  changelog: '',
  force: false,
};

const APK_SIZE = 96 * 1024;
/**
 * Keyed by the version string as given, before any cleaning. Entries stay for the life of the
 * process, about 96 KiB per distinct version, and callers receive the cached buffer itself:
 * changing its bytes would change later downloads and hashes.
 */
const apkCache = new Map<string, Buffer>();

/** Deterministic stand-in bytes for the APK of a version (a zip signature, then filler). */
export function apkBytes(version: string): Buffer {
  let bytes = apkCache.get(version);
  if (!bytes) {
    // latin1 writes one byte per character, so the signature is exactly the 4 bytes that `size`
    // starts from.
    const parts: Buffer[] = [Buffer.from('PK\u0003\u0004', 'latin1')];
    let block = createHash('sha256').update(`quillmar-${version}`).digest();
    let size = 4;
    // Each block is a 32-byte digest. 3072 of them bring the size to 4 + 98304 = 98308, and the
    // subarray below cuts the last 4 bytes to land on 98304.
    while (size < APK_SIZE) {
      parts.push(block);
      size += block.length;
      // Hashing the previous block makes the filler depend on nothing but the version, so a
      // manifest hash still fits a download made after a restart.
      block = createHash('sha256').update(block).digest();
    }
    bytes = Buffer.concat(parts).subarray(0, APK_SIZE);
    apkCache.set(version, bytes);
  }
  return bytes;
}

/**
 * The order of the two replacements matters: removing characters can bring dots together. '1./.2'
 * first becomes '1..2' and then '1.2'.
 */
function safeVersion(version: string): string {
  return version.replace(/[^A-Za-z0-9._-]/g, '').replace(/\.\.+/g, '.');
}

/**
 * Building links from the Host header points the client back to the name it already reached. The
 * pattern allows colons and square brackets for ports and IPv6 literals; an empty header does not
 * match and gives the fallback.
 */
function originOf(req: Req, fallback: string): string {
  const host = headerText(req, 'host');
  return /^[A-Za-z0-9.\-[\]:]+$/.test(host) ? `http://${host}` : fallback;
}

/**
 * A `urlBase` in the settings wins over the request's host. The file name carries the cleaned
 * version while the `version` field keeps the raw one. `size` describes the generated bytes even
 * when the settings supply their own `sha256`.
 */
export function updateManifest(req: Req, origin: string, s: UpdateSettings): UpdateManifest {
  const base = s.urlBase ?? originOf(req, origin);
  const file = `quillmar-${safeVersion(s.version)}.apk`;
  const bytes = apkBytes(s.version);
  return {
    version: s.version,
    versionCode: s.versionCode,
    url: `${base}/quillmar/apk/${file}`,
    urlFallback: `${base}/quillmar/apk/mirror/${file}`,
    sha256: s.sha256 ?? createHash('sha256').update(bytes).digest('hex'),
    size: bytes.length,
    changelog: s.changelog,
    force: s.force,
  };
}

function topUpPage(): string {
  // The page script joins strings with plus signs because a dollar-brace inside this template
  // would be evaluated on the server. Its starting amount of 50 must agree with the span marked
  // `on`. `post` reports whether the embedding window offers the named channel; if not, the pay
  // link navigates normally and copying falls back to the browser clipboard, then to showing the
  // URL.
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>DeepSeek 开放平台 · 充值</title>
<style>
body{margin:0;font-family:system-ui,"Noto Sans SC",sans-serif;background:#F7F9FC;color:#1f2937}
main{max-width:480px;margin:0 auto;padding:20px}
.card{background:#fff;border-radius:14px;padding:18px;margin-bottom:14px;box-shadow:0 1px 3px rgba(0,0,0,.06)}
.balance{font-size:28px;font-weight:700;color:#2F6BFF}
.amounts{display:flex;gap:10px;margin:12px 0}
.amounts span{flex:1;text-align:center;border:1px solid #cbd5e1;border-radius:10px;padding:10px 0;cursor:pointer}
.amounts span.on{border-color:#2F6BFF;color:#2F6BFF;background:#eef3ff}
a.pay,button{display:block;width:100%;box-sizing:border-box;text-align:center;padding:12px;border-radius:10px;font-size:16px;margin-top:10px;text-decoration:none;border:0}
a.pay{background:#1677ff;color:#fff}
button{background:#e2e8f0;color:#1f2937}
#tip{color:#2f855a;min-height:20px;margin-top:8px;text-align:center}
</style></head>
<body><main>
<div class="card"><div>账户余额</div><div class="balance">¥ 12.60</div><div style="color:#64748b;font-size:13px">余额用于调用 DeepSeek 模型接口</div></div>
<div class="card"><div>选择充值金额</div>
<div class="amounts" id="amounts"><span data-v="10">¥10</span><span data-v="50" class="on">¥50</span><span data-v="100">¥100</span></div>
<a class="pay" id="alipay" href="#">支付宝支付</a>
<button id="copy" type="button">复制充值链接</button>
<div id="tip"></div></div>
</main>
<script>
(function(){
  var amount = 50;
  function payLink(){ return 'alipays://platformapi/startapp?saId=10000007&qrcode=' + encodeURIComponent(location.origin + '/top_up?amount=' + amount); }
  function post(name, text){ var ch = window[name]; if (ch && typeof ch.postMessage === 'function') { ch.postMessage(text); return true; } return false; }
  var alipay = document.getElementById('alipay');
  alipay.href = payLink();
  document.getElementById('amounts').addEventListener('click', function(e){
    var t = e.target; if (!t || !t.getAttribute || !t.getAttribute('data-v')) return;
    amount = Number(t.getAttribute('data-v'));
    var all = this.children; for (var i = 0; i < all.length; i++) all[i].className = all[i] === t ? 'on' : '';
    alipay.href = payLink();
  });
  alipay.addEventListener('click', function(e){ if (post('QmrOpen', alipay.href)) e.preventDefault(); });
  document.getElementById('copy').addEventListener('click', function(){
    var url = location.href;
    var tip = document.getElementById('tip');
    if (post('QmrClipboard', url)) { tip.textContent = '已复制充值链接'; return; }
    if (navigator.clipboard && navigator.clipboard.writeText) navigator.clipboard.writeText(url).then(function(){ tip.textContent = '已复制充值链接'; }, function(){ tip.textContent = url; });
    else tip.textContent = url;
  });
})();
</script>
</body></html>`;
}

/**
 * `update` and `manifest` are functions so that each request reads the current values.
 */
export interface StaticHost { origin: string; update: () => UpdateSettings; manifest: () => ManifestJson }

/** Answers true when the request was one of these pages. */
export function handleStatic(req: Req, res: ServerResponse, host: StaticHost): boolean {
  // Returning false leaves the response untouched, so the caller can still offer the request to
  // another handler.
  if (req.method !== 'GET') return false;
  if (req.path === '/oss/manifest.json') {
    sendJson(res, 200, host.manifest());
    return true;
  }
  if (req.path === '/quillmar/apk/version.json') {
    sendJson(res, 200, updateManifest(req, host.origin, host.update()));
    return true;
  }
  // The character class equals what `safeVersion` keeps, so a non-empty cleaned version can be
  // matched. The main and mirror paths serve the same bytes.
  const apk = /^\/quillmar\/apk\/(?:mirror\/)?quillmar-([A-Za-z0-9._-]+)\.apk$/.exec(req.path);
  if (apk) {
    const s = host.update();
    // Just the version currently offered can be downloaded; links to an earlier one answer 404
    // once the settings move on.
    if (apk[1] !== safeVersion(s.version)) {
      sendJson(res, 404, { success: false, error: '没有这个版本' });
      return true;
    }
    // The bytes are made from the raw version, as in `updateManifest`. Using the cleaned name from
    // the path could select different filler and break the match with the published hash.
    sendBytes(res, 200, 'application/vnd.android.package-archive', apkBytes(s.version), { 'Content-Disposition': `attachment; filename="quillmar-${apk[1]}.apk"` });
    return true;
  }
  if (req.path === '/top_up') {
    sendBytes(res, 200, 'text/html; charset=utf-8', topUpPage());
    return true;
  }
  if (req.path === '/' || req.path === '/health') {
    sendJson(res, 200, { ok: true, service: 'quillmar-local-cloud' });
    return true;
  }
  return false;
}
