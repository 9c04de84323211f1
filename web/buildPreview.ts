import * as fs from 'node:fs';
import * as path from 'node:path';

import {build, type Plugin} from 'esbuild';

// This file runs both from source and bundled into web/dist, so the project
// root is found rather than assumed.
function findRoot(from: string): string {
  let dir = from;
  while (!fs.existsSync(path.join(dir, 'package.json')) && path.dirname(dir) !== dir) {
    dir = path.dirname(dir);
  }
  return dir;
}

export const kRoot = findRoot(__dirname);
export const kDistDir = path.join(kRoot, 'web', 'dist');

/** Libraries that exist only on the tablet; the web adapters stand in for them. */
const kNativeOnly = [
  'react-native-webview',
  'react-native-udp',
  'react-native-blob-util',
  'react-native-image-picker',
  '@sayem314/react-native-keep-awake',
  'react-native-system-navigation-bar',
  '@react-native-async-storage/async-storage',
];

/** The icon package's font, served to the page as the tablet's icons. */
export const kIconFont = path.join(
  kRoot,
  'node_modules',
  '@react-native-vector-icons',
  'material-icons',
  'fonts',
  'MaterialIcons.ttf',
);

const kShims = path.join(kRoot, 'web', 'shims');

// The icon component draws from the package's font with a component of our
// own, react-native is react-native-web with an Android-like switch, and any
// other native library reaching the bundle fails the build and names the file
// that imported it.
const nativeGuard: Plugin = {
  name: 'native-guard',
  setup(b) {
    b.onResolve({filter: /^@react-native-vector-icons\/material-icons$/}, () => ({
      path: path.join(kShims, 'MaterialIcons.tsx'),
    }));
    b.onResolve({filter: /^react-native$/}, args =>
      args.importer === path.join(kShims, 'reactNative.tsx')
        ? undefined
        : {path: path.join(kShims, 'reactNative.tsx')},
    );
    const names = kNativeOnly.map(n => n.replace(/[/.]/g, '\\$&')).join('|');
    b.onResolve({filter: new RegExp(`^(${names})(/.*)?$`)}, args => ({
      errors: [
        {text: `${args.path} is native-only and must not reach the preview (imported by ${args.importer})`},
      ],
    }));
  },
};

/**
 * Bundles the preview app into web/dist/app.js: minified with React's
 * production build, or with `dev` the development build (its warnings and
 * readable stacks) for debugging.
 */
export async function buildPreview(opts: {outDir?: string; dev?: boolean} = {}): Promise<string> {
  const dev = opts.dev === true;
  const outfile = path.join(opts.outDir ?? kDistDir, 'app.js');
  await build({
    entryPoints: [path.join(kRoot, 'web', 'index.tsx')],
    outfile,
    bundle: true,
    platform: 'browser',
    format: 'iife',
    target: 'es2020',
    jsx: 'automatic',
    minify: !dev,
    sourcemap: 'linked',
    logLevel: 'warning',
    resolveExtensions: ['.web.tsx', '.web.ts', '.web.js', '.tsx', '.ts', '.js', '.json'],
    mainFields: ['browser', 'module', 'main'],
    alias: {'react-native': 'react-native-web'},
    loader: {'.js': 'jsx', '.png': 'dataurl'},
    define: {
      'process.env.NODE_ENV': dev ? '"development"' : '"production"',
      __DEV__: String(dev),
      global: 'globalThis',
    },
    plugins: [nativeGuard],
  });
  return outfile;
}
