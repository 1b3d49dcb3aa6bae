import { defineConfig, loadEnv, type Plugin } from 'vite';
import type { Rollup } from 'vite';
type OutputBundle = Rollup.OutputBundle;
type OutputChunk = Rollup.OutputChunk;
import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';
import { createReadStream, existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { extname, join, posix, relative, resolve } from 'node:path';
import { VitePWA } from 'vite-plugin-pwa';
import { precompress } from './scripts/precompress.ts';
import { localVantIconFont } from './scripts/vant-icon-font.ts';
import { darkestNeeded, parseHex } from './scripts/css/contrast.ts';

const here = fileURLToPath(new URL('.', import.meta.url));
const staticDir = resolve(here, 'static');
const mapPagesDir = resolve(here, 'hybrid/html');

const mime: Record<string, string> = {
  '.png': 'image/png', '.jpg': 'image/jpeg', '.svg': 'image/svg+xml', '.ttf': 'font/ttf',
  '.mp3': 'audio/mpeg', '.mp4': 'video/mp4', '.json': 'application/json', '.css': 'text/css',
};

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

/**
 * The page's first script (static/first-picture.js): when the address opens home it asks for
 * home's header picture, and for the built files home's first paint waits on — the screen
 * registry, home's screen, the store, the bars and the host's pieces the first service calls
 * wait on, with what they import and their styles — so
 * they arrive together instead of one dynamic import after another. The build writes their
 * names into the script's empty list.
 */
const FIRST_PICTURE = 'static/first-picture.js';
const HOME_FIRST_MODULES = [
  'src/pages/registry.ts', 'src/pages/index/index.vue', 'src/store/index.ts', 'src/host/browser/shell/TabBar.vue', 'src/host/browser/shell/TitleBar.vue',
  // the host's own later pieces that the first service calls wait on
  'src/libs/tools-new/helper.ts', 'src/libs/tools-new/dictionaries.ts', 'src/host/browser/devices.ts', 'src/host/browser/http.ts', 'src/libs/request/pack.ts', 'src/api/queries.ts',
];

function withHomeFiles(script: string, bundle: OutputBundle): string {
  const files = new Set<string>();
  const styles = new Set<string>();
  const add = (fileName: string) => {
    const chunk = bundle[fileName];
    if (files.has(fileName) || chunk?.type !== 'chunk') return;
    files.add(fileName);
    for (const css of (chunk as OutputChunk & { viteMetadata?: { importedCss: Set<string> } }).viteMetadata?.importedCss ?? []) styles.add(css);
    chunk.imports.forEach(add);
  };
  for (const chunk of Object.values(bundle)) {
    if (chunk.type === 'chunk' && !chunk.isEntry && chunk.moduleIds.some((id) => HOME_FIRST_MODULES.some((m) => id.split('\\').join('/').endsWith(`/${m}`)))) add(chunk.fileName);
  }
  // The entry and what it imports statically are asked for by the page itself already.
  for (const chunk of Object.values(bundle)) if (chunk.type === 'chunk' && chunk.isEntry) files.delete(chunk.fileName);
  const list = JSON.stringify({ modules: [...files].sort(), styles: [...styles].sort() });
  if (!script.includes('var homeFiles = { modules: [], styles: [] };')) throw new Error(`${FIRST_PICTURE} lost its list of home's files`);
  return script.replace('var homeFiles = { modules: [], styles: [] };', `var homeFiles = ${list};`);
}

/**
 * Files packaged with the app live in static/ and keep their "static/..." addresses. They join
 * the build's own output, so the service worker's file list holds them too.
 */
function staticFiles(): Plugin {
  return {
    name: 'korvessa-static',
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const url = (req.url ?? '').split('?')[0]!;
        if (!url.startsWith('/static/')) return next();
        const file = resolve(staticDir, `.${decodeURIComponent(url.slice('/static'.length))}`);
        if (!file.startsWith(staticDir) || !existsSync(file) || !statSync(file).isFile()) return next();
        res.setHeader('content-type', mime[extname(file)] ?? 'application/octet-stream');
        createReadStream(file).pipe(res);
      });
    },
    // The page's icons (browser tab, iOS home screen) are packaged pictures too.
    transformIndexHtml: {
      order: 'post',
      handler: (_html, ctx) => (ctx.filename.endsWith('index.html') && !ctx.filename.includes('hybrid')
        ? [
            { tag: 'link', attrs: { rel: 'icon', type: 'image/png', sizes: '32x32', href: 'static/icons/favicon-32.png' }, injectTo: 'head' },
            { tag: 'link', attrs: { rel: 'apple-touch-icon', href: 'static/icons/apple-touch-icon.png' }, injectTo: 'head' },
          ]
        : []),
    },
    generateBundle(_options, bundle) {
      if (!existsSync(staticDir)) return;
      for (const file of filesUnder(staticDir)) {
        const fileName = `static/${relative(staticDir, file).split('\\').join('/')}`;
        const source = fileName === FIRST_PICTURE ? withHomeFiles(readFileSync(file, 'utf8'), bundle) : readFileSync(file);
        this.emitFile({ type: 'asset', fileName, source });
      }
    },
  };
}

/** The installable app's manifest: name, icons made by scripts/assets, standalone, starting inside the app's folder. */
const webManifest = {
  name: 'Korvessa 人民防空',
  short_name: 'Korvessa',
  description: 'Varnholt 人民防空：疏散通知、人员掩蔽、警报试听与防空知识',
  lang: 'zh-CN',
  start_url: './',
  scope: './',
  display: 'standalone' as const,
  orientation: 'portrait' as const,
  theme_color: '#ffffff',
  background_color: '#ffffff',
  icons: [
    { src: 'static/icons/icon-192.png', sizes: '192x192', type: 'image/png' },
    { src: 'static/icons/icon-512.png', sizes: '512x512', type: 'image/png' },
    { src: 'static/icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
  ],
};

/**
 * Every page links the tab icon, static/favicon.ico (copied with the other packaged files), by
 * a path relative to the page, so it resolves wherever the build is served; the reference back
 * end also answers /favicon.ico with it.
 */
function favicon(): Plugin {
  return {
    name: 'korvessa-favicon',
    transformIndexHtml: {
      order: 'post',
      handler: (_html, ctx) => [{
        tag: 'link',
        attrs: { rel: 'icon', href: posix.relative(posix.dirname(ctx.path), '/static/favicon.ico'), sizes: 'any' },
        injectTo: 'head',
      }],
    },
  };
}

function origin(url: string): string | null {
  try {
    const u = new URL(url);
    return u.protocol === 'http:' || u.protocol === 'https:' || u.protocol === 'ws:' || u.protocol === 'wss:' ? u.origin : null;
  } catch {
    return null;
  }
}

/**
 * Built pages carry a Content-Security-Policy and send no Referer. With no root configured the
 * app talks to the origin it was loaded from ('self', which also covers its ws:/wss: hub).
 */
function contentSecurity(env: Record<string, string>): Plugin {
  const server = (env.VITE_SERVER_ROOT || '').replace(/\/+$/, '');
  const sources = (names: string[], fallbacks: string[]) =>
    [...new Set([...names.map((n) => env[n]).filter(Boolean), ...fallbacks].map((u) => origin(u!)).filter(Boolean))].join(' ');
  const own = server ? [server] : [];
  const backend = sources(['VITE_EVACUATE_ROOT', 'VITE_EXAM_ROOT', 'VITE_VERSION_ROOT', 'VITE_MAP_SERVICE_ROOT', 'VITE_GEOCODER_URL', 'VITE_MAP_PLAN_URL'], own);
  const hub = sources(['VITE_HUB_ROOT'], own.map((u) => u.replace(/^http(s?):/i, 'ws$1:')));
  const tiles = sources(['VITE_MAP_TILE_URL'], []);
  const frames = sources(['VITE_PRIVACY_URL', 'VITE_ORSENNE_URL'], own);
  const policy = [
    "default-src 'self'",
    "script-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    `connect-src 'self' ${backend} ${hub} blob: data:`,
    `img-src 'self' data: blob: ${backend} ${tiles}`,
    `media-src 'self' blob: ${backend}`,
    "style-src 'self' 'unsafe-inline'",
    "font-src 'self' data:",
    `frame-src 'self' ${frames} https:`,
    "worker-src 'self' blob:",
  ].map((d) => d.replace(/\s+/g, ' ').trim()).join('; ');
  return {
    name: 'korvessa-csp',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler: () => [
        { tag: 'meta', attrs: { 'http-equiv': 'Content-Security-Policy', content: policy }, injectTo: 'head-prepend' },
        { tag: 'meta', attrs: { name: 'referrer', content: 'no-referrer' }, injectTo: 'head-prepend' },
      ],
    },
  };
}

/**
 * CSS lengths in design units ("26rpx") become fractions of the screen width. Our own font sizes
 * are also multiplied by `--text-scale`, which 长辈模式 raises on the root (Vant's are scaled
 * through its own size variables).
 */
const rpx = {
  postcssPlugin: 'korvessa-rpx',
  Declaration(decl: { prop: string; value: string; source?: { input?: { file?: string } } }) {
    const own = !(decl.source?.input?.file ?? '').includes('node_modules');
    if (own && decl.prop === 'font-size' && /^-?\d*\.?\d+(px|rpx)$/.test(decl.value.trim())) {
      const v = decl.value.trim();
      decl.value = v.endsWith('rpx') ? `calc(${v.slice(0, -3)} * var(--rpx) * var(--text-scale, 1))` : `calc(${v} * var(--text-scale, 1))`;
      return;
    }
    if (decl.value.includes('rpx')) decl.value = decl.value.replace(/(-?\d*\.?\d+)rpx\b/g, 'calc($1 * var(--rpx))');
  },
};

interface CssDecl { type: string; prop: string; value: string }
interface CssRule {
  selector: string;
  selectors: string[];
  nodes: CssDecl[];
  parent?: { type: string; name?: string };
  source?: { input?: { file?: string } };
  clone(): CssRule;
  removeAll(): void;
  append(decl: { prop: string; value: string }): void;
  after(rule: CssRule): void;
}

const isWhite = (v: string) => /^(#fff|#ffffff|white)$/i.test(v.trim());
const plainHex = (v: string) => (parseHex(v) ? v.trim() : null);

/**
 * 长辈模式 asks 7:1 for text. For each of our rules that sets a text colour (or white text on a
 * plain background colour) short of that, the build adds an `html.elder` rule with the nearest
 * darker shade of the same hue, so every screen gets it without a second set of styles.
 */
const elderContrast = {
  postcssPlugin: 'korvessa-elder-contrast',
  Rule(node: unknown) {
    const rule = node as CssRule;
    if ((rule.source?.input?.file ?? '').includes('node_modules')) return;
    if (rule.parent?.type === 'atrule' && /keyframes/.test(rule.parent.name ?? '')) return;
    if (rule.selectors.some((s) => /html|:root|body|\.elder/.test(s))) return;
    const decls = rule.nodes.filter((n) => n.type === 'decl');
    const color = decls.find((d) => d.prop === 'color');
    const bgDecl = decls.find((d) => d.prop === 'background' || d.prop === 'background-color');
    const bg = bgDecl ? plainHex(bgDecl.value) : null;
    const out: { prop: string; value: string }[] = [];
    if (color && isWhite(color.value)) {
      if (bg) {
        const darker = darkestNeeded(bg, ['#ffffff'], 7);
        if (darker !== parseHexText(bg)) out.push({ prop: 'background-color', value: darker });
      }
    } else if (color && plainHex(color.value)) {
      const against = bg && darkestNeeded(bg, ['#000000'], 12) === parseHexText(bg) ? [bg] : ['#ffffff', '#f5f6f8'];
      const darker = darkestNeeded(color.value, against, 7);
      if (darker !== parseHexText(color.value)) out.push({ prop: 'color', value: darker });
    }
    if (!out.length) return;
    const elder = rule.clone();
    elder.selector = rule.selectors.map((s) => `html.elder ${s}`).join(', ');
    elder.removeAll();
    for (const decl of out) elder.append(decl);
    rule.after(elder);
  },
};

function parseHexText(v: string): string {
  const rgb = parseHex(v)!;
  return `#${rgb.map((c) => c.toString(16).padStart(2, '0')).join('')}`;
}

function mapPages(): Record<string, string> {
  if (!existsSync(mapPagesDir)) return {};
  return Object.fromEntries(
    readdirSync(mapPagesDir).filter((f) => f.endsWith('.html')).map((f) => [`hybrid/${f.replace(/\.html$/, '')}`, join(mapPagesDir, f)]),
  );
}

export default defineConfig(({ mode, command }) => {
  const env = loadEnv(mode, here, 'VITE_');
  return {
    base: './',
    define: {
      // A built app (whatever NODE_ENV says) may take its service root from the page's origin;
      // the dev server and tests keep the development defaults.
      __KORVESSA_BUILT__: JSON.stringify(command === 'build'),
      // Every component is written with `<script setup>`: the options API is left out of the runtime.
      __VUE_OPTIONS_API__: 'false',
      __VUE_PROD_DEVTOOLS__: 'false',
      __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
    },
    publicDir: false,
    plugins: [
      vue(),
      localVantIconFont(),
      staticFiles(),
      favicon(),
      contentSecurity(env),
      VitePWA({
        strategies: 'injectManifest',
        // The worker is built for production whatever NODE_ENV the build runs under (tests set "test").
        mode: 'production',
        srcDir: 'sw',
        filename: 'sw.ts',
        injectRegister: false,
        registerType: 'prompt',
        manifestFilename: 'manifest.webmanifest',
        manifest: webManifest,
        includeManifestIcons: false,
        injectManifest: {
          globPatterns: ['**/*.{js,css,html,png,jpg,svg,ttf,woff2,mp3,mp4,webmanifest}'],
          globIgnores: ['**/.vite/**', 'sw.js'],
          maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
        },
      }),
      precompress(),
    ],
    resolve: { alias: { '@': resolve(here, 'src') } },
    css: { postcss: { plugins: [rpx, elderContrast] } },
    build: {
      target: 'es2020',
      outDir: 'dist',
      emptyOutDir: true,
      assetsInlineLimit: 0,
      manifest: true,
      rollupOptions: {
        input: { index: resolve(here, 'index.html'), ...mapPages() },
      },
    },
    server: { port: 5173, host: '127.0.0.1' },
  };
});
