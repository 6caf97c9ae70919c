import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import ts from 'typescript';
import { de } from './de';
import { en } from './en';
import { fr } from './fr';
import { ja } from './ja';
import { translationKeys, type TranslationKey } from './keys';
import { ko } from './ko';
import { languages } from './languages';
import { ms } from './ms';
import { ru } from './ru';
import { th } from './th';
import { tl } from './tl';
import { translations } from './translations';
import type { LanguageCode, TranslationOverlay } from './types';
import { vi } from './vi';
import { zhCN } from './zh-cn';
import { zhTW } from './zh-tw';

type OtherCode = Exclude<LanguageCode, 'en'>;

// The raw overlays as their files define them: the built tables always hold every key, so the
// key-set checks must look here.
const overlays: Readonly<Record<OtherCode, TranslationOverlay>> = {
  'zh-TW': zhTW,
  'zh-CN': zhCN,
  ja,
  ko,
  th,
  vi,
  ms,
  tl,
  de,
  fr,
  ru,
};

// Driven by the language list, so a language added there without texts fails here.
const otherLanguages = languages.filter((language) => language.code !== 'en').map((language) => language.code as OtherCode);
const overlayCases = otherLanguages.map((code) => [code, overlays[code]] as const);

const has = (object: object, key: string) => Object.prototype.hasOwnProperty.call(object, key);

/** The keys whose text `check` rejects, with that text, so a failure names them. */
function rejected(overlay: TranslationOverlay, check: (text: string, english: string, key: TranslationKey) => boolean) {
  return translationKeys
    .filter((key) => has(overlay, key) && !check(overlay[key] as string, en[key], key))
    .map((key) => ({ key, text: overlay[key] }));
}

describe('every language', () => {
  test('the language list and the overlays name the same languages', () => {
    expect([...otherLanguages].sort()).toEqual(Object.keys(overlays).sort());
  });

  test.each(overlayCases)('%s defines exactly the English keys', (_code, overlay) => {
    expect({
      missing: translationKeys.filter((key) => !has(overlay, key)),
      stray: Object.keys(overlay).filter((key) => !has(en, key)),
    }).toEqual({ missing: [], stray: [] });
  });

  test.each(overlayCases)('%s has no empty text', (_code, overlay) => {
    expect(rejected(overlay, (text) => typeof text === 'string' && text.trim() !== '')).toEqual([]);
  });

  test.each(overlayCases)('the %s table shows that language’s own texts', (code, overlay) => {
    const table = translations[code];
    expect(rejected(overlay, (text, _english, key) => table[key] === text)).toEqual([]);
  });
});

describe('placeholders', () => {
  // Anything in braces counts, so a translated or re-spaced name ("{Anzahl}", "{ count }") shows
  // up as a difference instead of slipping through.
  const placeholdersOf = (text: string) => [...text.matchAll(/\{[^{}]*\}/g)].map((match) => match[0]).sort();
  const strayBraces = (text: string) => /[{}]/.test(text.replace(/\{[a-z]+\}/g, ''));

  test('the English table has placeholders to compare against', () => {
    const withPlaceholders = translationKeys.filter((key) => placeholdersOf(en[key]).length > 0);
    expect(withPlaceholders.length).toBeGreaterThanOrEqual(10);
    expect(new Set(withPlaceholders.flatMap((key) => placeholdersOf(en[key])))).toEqual(
      new Set([
        '{count}',
        '{error}',
        '{service}',
        '{examples}',
        '{mode}',
        '{time}',
        '{reason}',
        '{field}',
        '{order}',
        '{name}',
        '{username}',
        '{done}',
        '{total}',
        '{minutes}',
        '{names}',
      ]),
    );
  });

  test.each(overlayCases)('%s keeps every placeholder of the English text, as often, and no other brace', (_code, overlay) => {
    expect(
      rejected(
        overlay,
        (text, english) => JSON.stringify(placeholdersOf(text)) === JSON.stringify(placeholdersOf(english)) && !strayBraces(text),
      ),
    ).toEqual([]);
  });
});

describe('texts that stay as in English', () => {
  const TRANSLATED_SHARE = 0.95;

  // Names, codes and symbols that a language legitimately writes as English does. Each entry is a
  // reviewed choice; everything else that equals English counts as untranslated.
  const keptInEvery: readonly TranslationKey[] = ['vault_title'];
  const keptIn: Readonly<Record<OtherCode, readonly TranslationKey[]>> = {
    'zh-TW': [],
    'zh-CN': [],
    ja: ['ok_btn'],
    ko: [],
    th: [],
    vi: ['ok_btn'],
    ms: ['ok_btn'],
    // Filipino interfaces keep these English loanwords.
    tl: ['ok_btn', 'label_default', 'password_label', 'username_label', 'card_label'],
    // "Name" is the German word too.
    de: ['ok_btn', 'sort_name'],
    // "min" is the French abbreviation too.
    fr: ['ok_btn', 'notes_label', 'auto_lock_minutes'],
    ru: ['ok_btn'],
  };

  test.each(overlayCases)(`%s translates at least ${TRANSLATED_SHARE * 100}% of the keys`, (code, overlay) => {
    const allowed = new Set<string>([...keptInEvery, ...keptIn[code]]);
    // A key the overlay leaves out shows English, so it counts as untranslated too.
    const untranslated = translationKeys.filter((key) => (overlay[key] ?? en[key]) === en[key] && !allowed.has(key));
    const share = 1 - untranslated.length / translationKeys.length;
    // The unlisted keys are printed with the failure, to translate them or to list them above.
    expect({ enough: share >= TRANSLATED_SHARE, untranslated }).toEqual({ enough: true, untranslated });
  });
});

describe('shapes and symbols the screens rely on', () => {
  const ENGLISH_AUTOFILL_LINES = en.guide_autofill_desc.split('\n');
  const ENGLISH_PLATFORMS = ENGLISH_AUTOFILL_LINES.slice(2).map((line) => /^\u2022 ([^:]+):/.exec(line)?.[1]);

  test('the English autofill guide names a platform in each bullet', () => {
    expect(ENGLISH_PLATFORMS).toEqual(['iPhone', 'Android']);
  });

  test.each(overlayCases)(
    '%s: the autofill guide is an introduction, a blank line and one bullet per platform, in order',
    (_code, overlay) => {
      const [intro, blank, ...bullets] = (overlay.guide_autofill_desc ?? '').split('\n');
      expect(intro.trim()).not.toBe('');
      expect(blank).toBe('');
      expect(bullets).toHaveLength(ENGLISH_PLATFORMS.length);
      bullets.forEach((bullet, index) => {
        expect(bullet).toMatch(/^\u2022 \S/);
        expect(bullet).toContain(ENGLISH_PLATFORMS[index]);
      });
    },
  );

  // With the presentation selector: without it some faces draw the symbol as plain text.
  const emojiOf = (text: string) => [...text.matchAll(/\p{Extended_Pictographic}\uFE0F?/gu)].map((match) => match[0]);
  const countOf = (list: readonly string[], item: string) => list.filter((entry) => entry === item).length;

  test('the English table carries emoji to keep', () => {
    expect(translationKeys.filter((key) => emojiOf(en[key]).length > 0).length).toBeGreaterThanOrEqual(5);
  });

  test.each(overlayCases)('%s keeps every emoji of the English text', (_code, overlay) => {
    expect(
      rejected(overlay, (text, english) => {
        const kept = emojiOf(text);
        return emojiOf(english).every((emoji) => countOf(kept, emoji) >= countOf(emojiOf(english), emoji));
      }),
    ).toEqual([]);
  });

  test.each(overlayCases)('%s names the app "Tarquil" wherever English does', (_code, overlay) => {
    expect(rejected(overlay, (text, english) => !english.includes('Tarquil') || text.includes('Tarquil'))).toEqual([]);
  });
});

describe('keys used in the code', () => {
  const SOURCE_ROOT = path.resolve(__dirname, '..', '..');

  function sourceFiles(dir: string): string[] {
    return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) return entry.name === '__tests__' ? [] : sourceFiles(full);
      return /\.tsx?$/.test(entry.name) && !/\.(test|d)\.tsx?$/.test(entry.name) ? [full] : [];
    });
  }

  function literalsIn(node: ts.Node): string[] {
    if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) return [node.text];
    const found: string[] = [];
    ts.forEachChild(node, (child) => {
      found.push(...literalsIn(child));
    });
    return found;
  }

  const isKeyType = (type: ts.TypeNode | undefined) =>
    type !== undefined && ts.isTypeReferenceNode(type) && type.typeName.getText() === 'TranslationKey';

  /**
   * The literal keys a file hands to the lookup: the first argument of `t(...)` and
   * `translate(...)` (both branches of a condition count), the value of a property named
   * `…Key` (the insight and diagnostic records carry their texts so), and literals typed
   * `TranslationKey`.
   */
  function keysUsedIn(file: string): { key: string; where: string }[] {
    const source = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, true);
    const used: { key: string; where: string }[] = [];
    const record = (node: ts.Node | undefined) => {
      if (node === undefined) return;
      const line = source.getLineAndCharacterOfPosition(node.getStart(source)).line + 1;
      for (const key of literalsIn(node)) used.push({ key, where: `${path.relative(SOURCE_ROOT, file)}:${line}` });
    };
    const visit = (node: ts.Node) => {
      if (ts.isCallExpression(node)) {
        const callee = ts.isPropertyAccessExpression(node.expression) ? node.expression.name : node.expression;
        if (ts.isIdentifier(callee) && (callee.text === 't' || callee.text === 'translate')) record(node.arguments[0]);
      } else if (
        ts.isPropertyAssignment(node) &&
        /^[a-z]\w*Key$/.test(node.name.getText(source)) &&
        // A method such as `deriveKey: async () => …` carries no key.
        !ts.isFunctionLike(node.initializer)
      ) {
        record(node.initializer);
      } else if ((ts.isAsExpression(node) || ts.isSatisfiesExpression(node)) && isKeyType(node.type)) {
        record(node.expression);
      } else if (ts.isVariableDeclaration(node) && isKeyType(node.type)) {
        record(node.initializer);
      }
      ts.forEachChild(node, visit);
    };
    visit(source);
    return used;
  }

  const used = sourceFiles(SOURCE_ROOT).flatMap(keysUsedIn);

  test('the scan finds the keys that the screens and flows use', () => {
    const distinct = new Set(used.map((use) => use.key));
    // Close to what the code uses today (raise it as screens land), so that a scan which stops
    // matching one of its forms fails instead of passing on what is left.
    expect(distinct.size).toBeGreaterThanOrEqual(90);
    for (const key of ['unlock_title', 'unlock_btn', 'master_key_placeholder', 'ai_weak_title', 'diag_i18n_ok']) {
      expect(distinct.has(key)).toBe(true);
    }
  });

  test('every key used in the code is in the English table', () => {
    expect(used.filter((use) => !has(en, use.key))).toEqual([]);
  });
});
