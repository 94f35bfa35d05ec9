/*
 * Answers the website's share of the simulator's requests: a few fixed pages, the update manifest
 * and the package itself. The manifest is built anew for each request, because its download
 * address depends on the port the request names, while the pages are built once as the module
 * loads. Version, size, digest and file name all come from the UpdatePackage passed in, so the
 * manifest and the download describe the same bytes.
 */
import { localSimulatorPort } from '../client/local_ports';
import { rawResponse, textBytes } from './envelope';
import { simulatorMaxSdk, simulatorMinSdk, simulatorSigningCertificateSha256 } from './signing';
import type { SimulatorResponse } from './types';
import type { UpdatePackage } from './update_package';

/** The port the local build of the client is compiled to reach. */
export const defaultSimulatorPort = localSimulatorPort;

/**
 * The home page's markup reads this while the module loads, so it has to be declared above that
 * page.
 */
export const manifestPath = '/downloads/kelvaro-accelerator-updates.json';
/** A stable address that redirects to the current package, for clients that follow redirects. */
const latestPackagePath = '/downloads/latest.apk';

/** The origin the client trusts: always "localhost", whatever address the request came in on. */
function websiteOrigin(url: URL, hostHeader: string | undefined): string {
  const host = hostHeader ?? url.host;
  const port = /:(\d{1,5})$/.exec(host)?.[1] ?? (url.port || String(defaultSimulatorPort));
  return `https://localhost:${port}`;
}

/**
 * The first read of sha256 hashes the whole package, so the first manifest for a large one takes
 * longer; later ones reuse the stored digest. The single compatibility entry repeats the same
 * address, digest and size as the main one.
 */
function manifest(origin: string, update: UpdatePackage): Record<string, unknown> {
  const downloadUrl = `${origin}/downloads/${update.fileName}`;
  return {
    android: {
      version: update.version,
      // The client adds the version to the title itself.
      title: 'Pomri加速器',
      notes: [
        '优化节点连接速度与稳定性。',
        '修复部分机型切换网络后断开的问题。',
        '节点列表支持标签备注搜索。',
      ],
      mandatory: false,
      downloadUrl,
      sha256: update.sha256,
      size: update.size,
      compatibilityDownloads: [
        {
          minSdk: simulatorMinSdk,
          maxSdk: simulatorMaxSdk,
          certificateSha256: simulatorSigningCertificateSha256,
          downloadUrl,
          sha256: update.sha256,
          size: update.size,
        },
      ],
    },
  };
}

/**
 * Title and body go into the markup unchanged, so callers must pass finished HTML.
 */
function page(title: string, body: string): SimulatorResponse {
  const html =
    `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">` +
    `<meta name="viewport" content="width=device-width,initial-scale=1"><title>${title}</title></head>` +
    `<body style="font-family:sans-serif;max-width:40em;margin:2em auto;line-height:1.6">${body}</body></html>`;
  return rawResponse(200, 'text/html; charset=utf-8', textBytes(html));
}

/**
 * A URL's fragment is not sent to the server, so the script shows the route in the browser. The
 * same response object answers each request for this page, so changing it would alter later
 * answers too.
 */
const webApp = page(
  'Pomri云 控制台',
  `<h1>Pomri云 控制台</h1><p>这是本机模拟的Pomri云网页版。充值、推广链接管理和账号注册均在网页版完成。</p>` +
    `<p id="route"></p><script>document.getElementById('route').textContent = location.hash ? '当前页面：' + location.hash : '';</script>`,
);

const privacy = page(
  'Pomri云 隐私政策',
  `<h1>隐私政策</h1><p>Pomri加速器仅在您登录后向Pomri云平台发送账号、节点与加速会话信息，用于提供加速服务。</p>` +
    `<p>应用不保存日志，不收集通讯录、位置等与加速无关的信息。</p>`,
);

const home = page(
  'Pomri云',
  `<h1>Pomri云</h1><ul><li><a href="/app/">网页版控制台</a></li><li><a href="/privacy.html">隐私政策</a></li>` +
    `<li><a href="${manifestPath}">更新信息</a></li></ul>`,
);

/** The website: pages, the update manifest and the package. Null when the path is not the website's. */
export function routeWebsite(
  method: string,
  url: URL,
  hostHeader: string | undefined,
  update: UpdatePackage,
): SimulatorResponse | null {
  // HEAD gets the same response as GET, body included. Other methods get null, just like an
  // unknown path.
  if (method !== 'GET' && method !== 'HEAD') return null;
  const path = url.pathname;
  if (path === manifestPath) {
    const body = textBytes(JSON.stringify(manifest(websiteOrigin(url, hostHeader), update)));
    return rawResponse(200, 'application/json; charset=utf-8', body, { 'cache-control': 'no-cache' });
  }
  // The name follows the offered version: 1.3.12 is served only at /downloads/KL-V1.3.12.apk. The
  // package itself is the body, so its pieces are made as they are read and not held together in
  // memory.
  if (path === `/downloads/${update.fileName}`) {
    return rawResponse(200, 'application/vnd.android.package-archive', update, {
      'content-length': String(update.size),
      'content-disposition': `attachment; filename="${update.fileName}"`,
    });
  }
  // The redirect is a temporary one because its target changes with the version.
  if (path === latestPackagePath) {
    return rawResponse(302, 'text/plain; charset=utf-8', new Uint8Array(), {
      location: `/downloads/${update.fileName}`,
    });
  }
  if (path === '/app')
    return rawResponse(301, 'text/plain; charset=utf-8', new Uint8Array(), { location: '/app/' });
  if (path === '/app/' || path === '/app/index.html') return webApp;
  if (path === '/privacy.html') return privacy;
  if (path === '/' || path === '/index.html') return home;
  return null;
}
