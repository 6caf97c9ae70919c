import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';
import importX from 'eslint-plugin-import-x';
import reactHooks from 'eslint-plugin-react-hooks';
import ts from 'typescript';
import tseslint from 'typescript-eslint';

const root = path.dirname(fileURLToPath(import.meta.url));

// ---------------------------------------------------------------------------------------------
// Layers: every rule about which code may load which lives in this section.
//
// Dependencies point inward (screens → session → core, providers → core), and the rigs and
// stand-ins that tests share stay with the tests. The zones act on resolved files, so a forbidden
// import is caught however many "../" it climbs and through any alias the TypeScript resolver knows.
// ---------------------------------------------------------------------------------------------

const zone = (target, from, message) => ({ target, from, message });
const coreToProviders = zone('src/core', 'src/providers', 'The core receives providers through its interfaces.');
const inwardZones = [
  zone('src/core', 'src/app', 'The core must not depend on the app.'),
  zone('src/core', 'src/bridge', 'The core must not depend on the autofill bridge.'),
  zone('src/core', 'src/config.ts', 'The core receives its settings as arguments from the composition root.'),
  coreToProviders,
  zone('src/app/session', ['src/app/screens', 'src/app/theme'], 'The session must not depend on views or styles.'),
  zone('src/providers', 'src/app', 'Providers must not depend on the app.'),
];
const shipped = ['src', 'tools', 'index.ts', 'app.config.ts'];
const testSupportMessage = 'Rigs and stand-ins are for tests; code outside the tests must not load them.';
const testSupportZones = [
  zone(shipped, ['tests', 'e2e', 'bench'], testSupportMessage),
  zone(shipped, 'src/**/__tests__/**', testSupportMessage),
];
// Where the zones are checked; the test files among them get the relaxed set below.
const zonedFiles = ['src/**/*.{ts,tsx}', 'tools/**/*.{ts,js,mjs}', 'index.ts', 'app.config.ts'];
const zonedTestFiles = ['src/**/*.test.{ts,tsx}', 'src/**/__tests__/**', 'tools/**/*.test.ts'];

// A cycle of type imports is still a cycle: neither module can be read, moved or split without the
// other. import-x/no-cycle skips type imports, so this one follows every import, `import type` too.
const cycleFileCache = new Map();
const platformSuffixes = ['.web', '.native', '.ios', '.android'];
const tsOptions = ts.getParsedCommandLineOfConfigFile(
  path.join(root, 'tsconfig.json'),
  {},
  {
    ...ts.sys,
    onUnRecoverableConfigFileDiagnostic: () => undefined,
  },
).options;

/** The files under src/ that `file` imports, outside the tests; platform twins count as imported with their bare name. */
function sourceImports(file) {
  let stat;
  try {
    stat = fs.statSync(file);
  } catch {
    return [];
  }
  const cached = cycleFileCache.get(file);
  if (cached && cached.mtimeMs === stat.mtimeMs) return cached.imports;
  const text = fs.readFileSync(file, 'utf8');
  const imports = ts.preProcessFile(text, true, true).importedFiles.flatMap((ref) => resolveSource(ref.fileName, file));
  cycleFileCache.set(file, { mtimeMs: stat.mtimeMs, imports });
  return imports;
}

function resolveSource(specifier, from) {
  const resolved = ts.resolveModuleName(specifier, from, tsOptions, ts.sys).resolvedModule;
  if (!resolved || resolved.isExternalLibraryImport || resolved.extension === '.d.ts') return [];
  const file = path.normalize(resolved.resolvedFileName);
  const relative = path.relative(root, file);
  if (!relative.startsWith(`src${path.sep}`) || /\.test\.tsx?$|__tests__/.test(relative)) return [];
  const stem = file.slice(0, -resolved.extension.length);
  const twins = platformSuffixes.map((suffix) => stem + suffix + resolved.extension).filter((twin) => fs.existsSync(twin));
  return [file, ...twins];
}

/** A route of imports from `start` back to `target`, or null. */
function routeBack(start, target) {
  const seen = new Set([start]);
  const queue = [[start]];
  while (queue.length > 0) {
    const route = queue.shift();
    for (const next of sourceImports(route[route.length - 1])) {
      if (next === target) return route;
      if (!seen.has(next)) {
        seen.add(next);
        queue.push([...route, next]);
      }
    }
  }
  return null;
}

const noImportCycle = {
  meta: {
    type: 'problem',
    docs: { description: 'Forbid imports, type imports included, that lead back to the importing file.' },
    schema: [],
    messages: { cycle: 'Import cycle: {{route}}.' },
  },
  create(context) {
    const file = path.normalize(context.physicalFilename);
    const check = (node) => {
      if (!node.source || typeof node.source.value !== 'string') return;
      for (const imported of resolveSource(node.source.value, file)) {
        const route = imported === file ? [] : routeBack(imported, file);
        if (route) {
          const names = [file, ...route, file].map((f) => path.relative(root, f));
          context.report({ node: node.source, messageId: 'cycle', data: { route: names.join(' → ') } });
          return;
        }
      }
    };
    return { ImportDeclaration: check, ExportNamedDeclaration: check, ExportAllDeclaration: check, ImportExpression: check };
  },
};

const layerConfigs = [
  {
    // The core is shared with the browser companion: nothing platform-bound may leak in.
    files: ['src/core/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['react', 'react-native', 'react-native-*', 'expo', 'expo-*', '@react-native*', '@expo/*'],
              message: 'The core must stay plain TypeScript.',
            },
          ],
        },
      ],
    },
  },
  {
    files: zonedFiles,
    plugins: { 'import-x': importX, layers: { rules: { 'no-import-cycle': noImportCycle } } },
    settings: {
      'import-x/resolver-next': [createTypeScriptImportResolver({ project: path.join(root, 'tsconfig.json') })],
    },
    rules: {
      'import-x/no-restricted-paths': ['error', { basePath: root, zones: [...inwardZones, ...testSupportZones] }],
    },
  },
  {
    // Tests may wire real providers around the core and load the rigs; every other boundary holds for them too.
    files: zonedTestFiles,
    rules: {
      'import-x/no-restricted-paths': ['error', { basePath: root, zones: inwardZones.filter((z) => z !== coreToProviders) }],
    },
  },
  {
    files: ['src/app/**/*.{ts,tsx}'],
    ignores: zonedTestFiles,
    rules: { 'layers/no-import-cycle': 'error' },
  },
];

export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', 'dist-android/**', '.expo/**', 'coverage/**', 'tmp/**'] },
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-require-imports': 'off',
      'no-console': 'off',
    },
  },
  ...layerConfigs,
  {
    files: ['src/app/**/*.{ts,tsx}'],
    ...reactHooks.configs.flat.recommended,
  },
  {
    files: ['src/**/*.{ts,tsx}', 'tests/**/*.{ts,tsx}'],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: root },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
    },
  },
);
