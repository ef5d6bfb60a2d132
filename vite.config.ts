import { createHash } from 'node:crypto';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { build, defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { firebaseConfigFromEnv } from './src/platform/cloud/firebase/config.ts';
import { localCloudUrl } from './src/platform/cloud/local/address.ts';
import { earlySocketScript } from './src/platform/cloud/local/earlySocket.ts';
import { socketUrl } from './src/platform/cloud/local/wire.ts';
import { SESSION_HINT_KEY } from './src/platform/device/sessionHint.ts';
import { firstPaintMarkup, firstPaintScript, firstPaintStyle, kFirstPaintBrand, kFirstPaintGround, type FirstPaintSettings } from './src/screens/SignInScreenFirstPaint.ts';
import { kBSLocaleMessages } from './src/services/locales/bs.ts';
import { kDELocaleMessages } from './src/services/locales/de.ts';
import { kENLocaleMessages } from './src/services/locales/en.ts';
import { kROLocaleMessages } from './src/services/locales/ro.ts';
import { kRULocaleMessages } from './src/services/locales/ru.ts';
import { DEFAULT_LANGUAGE, LANGUAGE_PREFERENCE, WEB_PREFERENCES_PREFIX } from './src/platform/device/webPreferences.ts';
import { SHELL_CACHE_PREFIX, SHELL_WORKER, shellFiles } from './src/sw/strategy.ts';
import { ocrAssets, serveFiles } from './scripts/ocrAssetsPlugin.ts';

/** Where a build goes and the settings it was made with: the shell's and the mode's env files alike. */
interface BuildTarget {
  outDir: string;
  mode: string;
  envDir: string | false;
  env: Record<string, string | boolean | undefined>;
}

/** Builds one classic worker script (everything inlined) into the app's build folder, next to the app. */
async function buildClassicWorker(
  target: BuildTarget,
  worker: { entry: string; name: string; fileName: string; define?: Record<string, string> },
): Promise<void> {
  await build({
    configFile: false,
    mode: target.mode,
    // The same env files as the app's build, so that the worker sees the same settings.
    envDir: target.envDir,
    logLevel: 'warn',
    ...(worker.define ? { define: worker.define } : {}),
    build: {
      outDir: target.outDir,
      emptyOutDir: false,
      copyPublicDir: false,
      sourcemap: false,
      lib: { entry: path.resolve(worker.entry), formats: ['iife'], name: worker.name, fileName: () => worker.fileName },
    },
  });
}

/** A build-only plugin that knows where the build goes; `closeBundle` gets that place. */
function afterBuild(name: string, closeBundle: (target: BuildTarget) => Promise<void>, order?: 'post'): Plugin {
  const target: BuildTarget = { outDir: 'dist', mode: 'production', envDir: false, env: {} };
  return {
    name,
    apply: 'build',
    configResolved(config) {
      target.outDir = path.resolve(config.root, config.build.outDir);
      target.mode = config.mode;
      target.envDir = config.envDir;
      target.env = config.env;
    },
    closeBundle: order ? { order, handler: () => closeBundle(target) } : () => closeBundle(target),
  };
}

// A Firebase build without its project settings would start to a blank page: it is refused, naming what
// is missing. The settings are read as the app reads them, from the shell and the mode's env files.
function firebaseSettings(): Plugin {
  return {
    name: 'drovana-firebase-settings',
    apply: 'build',
    configResolved(config) {
      if (config.env.VITE_CLOUD === 'firebase') firebaseConfigFromEnv(config.env);
    },
  };
}

// Web push on Firebase needs a classic service worker script at the site root; it is built on its own,
// with the SDK inlined, after the app. Local-cloud builds have no use for it.
function firebaseMessagingWorker(): Plugin {
  return afterBuild('drovana-firebase-messaging-worker', async (target) => {
    if (target.env.VITE_CLOUD !== 'firebase') return;
    await buildClassicWorker(target, { entry: 'src/platform/cloud/firebase/messaging-sw.ts', name: 'drovanaMessagingWorker', fileName: 'firebase-messaging-sw.js' });
  });
}

// pdf.js fetches character maps, the standard fonts, image decoders and colour profiles while it renders.
// The app serves the package's own copies under "pdfjs/" (dev server) and writes them into the build.
const kPdfjsDataFolders = ['cmaps', 'standard_fonts', 'wasm', 'iccs'];
const kPdfjsDataTypes: Record<string, string> = { '.wasm': 'application/wasm', '.js': 'text/javascript', '.ttf': 'font/ttf' };

function pdfjsData(): Plugin {
  const root = path.dirname(createRequire(import.meta.url).resolve('pdfjs-dist/package.json'));
  // URL path below the base → file.
  const files = new Map<string, string>();
  for (const folder of kPdfjsDataFolders) {
    for (const name of fs.readdirSync(path.join(root, folder))) {
      const file = path.join(root, folder, name);
      // The script sandbox is for pdf.js's own full viewer; this app never runs a document's scripts.
      if (fs.statSync(file).isFile() && !name.startsWith('quickjs')) files.set(`pdfjs/${folder}/${name}`, file);
    }
  }
  return serveFiles('drovana-pdfjs-data', files, kPdfjsDataTypes);
}

// The chunks every start needs at once (the cloud adapter, the web side of the preferences, the app's lifecycle and the network state) are dynamic imports,
// found only once the entry has run. Named in the page, they load beside the entry instead of after it. So
// does the signed-in app when the last run ended signed in: a small script of the page asks for it then.
const kStartChunks = [/\/src\/platform\/cloud\/(local|firebase)\/(index|config)\.ts$/, /\/@capacitor\/(preferences|app|network)\/dist\/esm\/web\.js$/];
// The local adapter's device part (the store, the queue, the views) comes first of those: a kept session's
// start waits for it before anything is drawn.
const kSignedInChunks = [/\/src\/platform\/cloud\/local\/device\.ts$/, /\/src\/screens\/MainScreen\.tsx$/];
// The messages of the language in use come after the preferences are read; the page reads that preference
// itself and fetches them beside the entry. MUI's texts of its components come in one chunk for all; only
// the signed-in app uses them, so they come with it.
const kLanguageChunk = /\/src\/services\/locales\/([a-z]{2})\.ts$/;
const kComponentTextsChunk = /\/@mui\/material\/(esm\/)?locale\/index\.m?js$/;

function preloadStartChunks(): Plugin {
  let base = '/';
  // A local-cloud build's page opens the socket at once, before the app's code has come.
  let socket: string | null = null;
  return {
    name: 'drovana-preload-start-chunks',
    apply: 'build',
    configResolved(config) {
      base = config.base;
      socket = config.env.VITE_CLOUD === 'firebase' ? null : socketUrl(localCloudUrl(config.env));
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) return [];
        const chunks = Object.values(bundle).filter((c) => c.type === 'chunk');
        const entry = chunks.find((c) => c.isEntry);
        const loaded = new Set<string>(entry ? [entry.fileName, ...entry.imports] : []);
        // The chunks matching `patterns` with what they import, less what is loaded already.
        const closure = (patterns: RegExp[]): string[] => {
          const wanted: string[] = [];
          const add = (fileName: string) => {
            if (loaded.has(fileName)) return;
            loaded.add(fileName);
            wanted.push(fileName);
            const chunk = bundle[fileName];
            if (chunk?.type === 'chunk') chunk.imports.forEach(add);
          };
          for (const c of chunks) if (c.facadeModuleId && patterns.some((re) => re.test(c.facadeModuleId!))) add(c.fileName);
          return wanted.map((f) => `${base}${f}`);
        };
        const start = closure(kStartChunks);
        // In this order: the first comes first.
        const signedIn = [...kSignedInChunks.flatMap((re) => closure([re])), ...closure([kComponentTextsChunk])];
        const languages: Record<string, string[]> = {};
        for (const c of chunks) {
          const code = c.facadeModuleId ? kLanguageChunk.exec(c.facadeModuleId)?.[1] : undefined;
          // Each language's closure on its own: what one shares with another is named for each.
          if (code) languages[code] = [`${base}${c.fileName}`, ...c.imports.filter((f) => !(entry && (f === entry.fileName || entry.imports.includes(f)))).map((f) => `${base}${f}`)];
        }
        if (!entry) return [];
        const entryUrl = `${base}${entry.fileName}`;
        const entryTag = new RegExp(`<script type="module"[^>]*\\ssrc="${entryUrl.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}"[^>]*></script>\\s*`);
        if (!entryTag.test(html)) throw new Error(`index.html does not load the entry ${entryUrl}`);
        // The page's script loads the entry and names the start's chunks (`f`), the signed-in app's (`g`)
        // and each language's (`m`). A page left signed out is painted first (its drawn header, see
        // firstPaint), and only then asks for the code, so that nothing it fetches holds back that paint;
        // a page left signed in, or one not shown, asks at once. Storage may be refused (a private window,
        // say): the start then fetches the rest as it goes.
        const script =
          `(()=>{const p=(h,s)=>{const l=document.createElement(s?'script':'link');if(s){l.type='module';l.src=h}else{l.rel='modulepreload';l.href=h}l.crossOrigin='';document.head.appendChild(l)};` +
          `const f=${JSON.stringify([entryUrl, ...start])};const g=${JSON.stringify(signedIn)};const m=new Map(Object.entries(${JSON.stringify(languages)}));` +
          `let k=false,c=null;try{k=localStorage.getItem(${JSON.stringify(SESSION_HINT_KEY)})==='true';c=localStorage.getItem(${JSON.stringify(WEB_PREFERENCES_PREFIX + LANGUAGE_PREFERENCE)})}catch(e){}` +
          `const go=()=>{f.forEach((h,i)=>p(h,i===0));if(k)g.forEach(h=>p(h));(m.get(c||${JSON.stringify(DEFAULT_LANGUAGE)})||[]).forEach(h=>p(h))};` +
          `if(k||document.visibilityState!=='visible'||typeof requestAnimationFrame!=='function')go();else requestAnimationFrame(()=>setTimeout(go,0))})()`;
        return {
          html: html.replace(entryTag, ''),
          tags: [
            ...(socket ? [{ tag: 'script', children: earlySocketScript(socket), injectTo: 'head-prepend' as const }] : []),
            { tag: 'script', children: script, injectTo: 'head' as const },
          ],
        };
      },
    },
  };
}

// The page draws the sign-in screen's header itself, so that something is seen before the app's code has
// come; the texts are the catalogue's.
function firstPaint(): Plugin {
  const tables = { en: kENLocaleMessages, de: kDELocaleMessages, bs: kBSLocaleMessages, ro: kROLocaleMessages, ru: kRULocaleMessages };
  const settings: FirstPaintSettings = {
    texts: Object.fromEntries(Object.entries(tables).map(([code, t]) => [code, { welcome: t.welcome, title: t.sign_in_to_continue }])),
    defaultLanguage: DEFAULT_LANGUAGE,
    languageKey: WEB_PREFERENCES_PREFIX + LANGUAGE_PREFERENCE,
    darkKey: `${WEB_PREFERENCES_PREFIX}isDarkOn`,
    sessionKey: SESSION_HINT_KEY,
    brand: kFirstPaintBrand,
    ground: kFirstPaintGround,
  };
  return {
    name: 'drovana-first-paint',
    transformIndexHtml(html) {
      const root = '<div id="root"></div>';
      if (!html.includes(root)) throw new Error('index.html has no empty #root element for the first paint');
      return html
        .replace('</head>', `<style>${firstPaintStyle(settings)}</style></head>`)
        .replace(root, `<div id="root">${firstPaintMarkup(settings)}</div><script>${firstPaintScript(settings)}</script>`);
    },
  };
}

// The app's themes are plain ones (a palette, no `cssVariables`, no `colorSchemes`), so MUI never takes
// its CSS-variable path; but its theme maker and provider import that path whatever the theme, which puts
// about 8 KiB gzipped before the first screen. The build leaves it out; a theme that asked for it would
// fail at once, naming why (theme.test.ts keeps the themes plain).
const kMuiVariableThemes: { importer: RegExp; module: RegExp; stub: string }[] = [
  { importer: /[\\/]@mui[\\/]material[\\/]styles[\\/]createTheme\.m?js$/, module: /createThemeWithVars\.m?js$/, stub: 'export default function createThemeWithVars' },
  { importer: /[\\/]@mui[\\/]material[\\/]styles[\\/]ThemeProvider\.m?js$/, module: /ThemeProviderWithVars\.m?js$/, stub: 'export function CssVarsProvider' },
];

function muiPlainThemes(): Plugin {
  const prefix = '\0drovana-mui-plain-theme:';
  return {
    name: 'drovana-mui-plain-themes',
    apply: 'build',
    enforce: 'pre',
    resolveId(source, importer) {
      const i = importer ? kMuiVariableThemes.findIndex((t) => t.importer.test(importer) && t.module.test(source)) : -1;
      return i < 0 ? null : `${prefix}${i}`;
    },
    load(id) {
      if (!id.startsWith(prefix)) return null;
      const stub = kMuiVariableThemes[Number(id.slice(prefix.length))]!.stub;
      return `${stub}() { throw new Error('This build has no CSS-variable themes: give the theme a palette, not cssVariables or colorSchemes'); }`;
    },
  };
}

// The web build's service worker keeps every file the build wrote, so that the app starts without a
// network. It is built after everything else is written, with the list and a cache name made from the
// files' contents: a new build is kept whole, next to nothing of the old one.
function appShellWorker(): Plugin {
  const written = (dir: string): string[] =>
    fs.readdirSync(dir, { recursive: true, encoding: 'utf8' }).filter((f) => fs.statSync(path.join(dir, f)).isFile()).map((f) => f.split(path.sep).join('/'));
  return afterBuild(
    'drovana-app-shell-worker',
    async (target) => {
      const files = shellFiles(written(target.outDir));
      const hash = createHash('sha256');
      for (const f of files) hash.update(f).update('\0').update(fs.readFileSync(path.join(target.outDir, f))).update('\0');
      await buildClassicWorker(target, {
        entry: 'src/sw/worker.ts',
        name: 'drovanaShellWorker',
        fileName: SHELL_WORKER,
        define: { __SHELL_FILES__: JSON.stringify(files), __SHELL_CACHE__: JSON.stringify(`${SHELL_CACHE_PREFIX}${hash.digest('hex').slice(0, 16)}`) },
      });
    },
    // After every other plugin has written its files.
    'post',
  );
}

// The build runs on Preact's React layer: the same components and hooks for a seventh of react-dom's code
// (the first file 129 → 71 kB compressed) and a quicker first render on a slow phone, though one that never
// yields to the browser halfway (React's transitions do). The dev server and the unit tests keep React,
// with its Fast Refresh and its warnings; the journeys run the build.
// DROVANA_REACT=1 builds with React, to tell whether a fault seen in the build is the runtime's.
const kPreactRuntime = [
  { find: /^react$/, replacement: 'preact/compat' },
  { find: /^react-dom$/, replacement: 'preact/compat' },
  { find: /^react-dom\/client$/, replacement: 'preact/compat/client' },
  { find: /^react\/jsx-runtime$/, replacement: 'preact/jsx-runtime' },
  { find: /^react\/jsx-dev-runtime$/, replacement: 'preact/jsx-dev-runtime' },
];

export default defineConfig(({ command }) => ({
  resolve: command === 'build' && process.env.DROVANA_REACT !== '1' ? { alias: kPreactRuntime } : {},
  plugins: [muiPlainThemes(), react(), firstPaint(), preloadStartChunks(), firebaseSettings(), firebaseMessagingWorker(), pdfjsData(), ocrAssets(), appShellWorker()],
  server: { host: '127.0.0.1', strictPort: true },
  // Loaded only when a document is first opened; known up front, the dev server need not re-bundle then.
  optimizeDeps: { include: ['react-pdf'] },
  preview: { host: '127.0.0.1', strictPort: true },
  // The PDF viewer's chunk (~650 kB) passes the usual limit; it loads only when a document is opened.
  build: {
    target: 'es2022',
    sourcemap: true,
    chunkSizeWarningLimit: 800,
    // Every browser the app runs in knows modulepreload; where one does not, the hint is only lost.
    modulePreload: { polyfill: false },
    // CommonJS helpers that Emotion imports for an API the app does not use: without their exports
    // used they can go, as a bundler cannot tell by itself of CommonJS.
    rolldownOptions: { treeshake: { moduleSideEffects: (id: string) => !/[\\/]node_modules[\\/](hoist-non-react-statics|react-is)[\\/]/.test(id) } },
  },
}));
