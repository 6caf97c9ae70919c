import { en } from './en';
import { translationKeys } from './keys';
import { languages } from './languages';
import { translations } from './translations';

// "Zero-knowledge" and "nobody but you can read it", as the languages write them. The cloud copy
// keeps entry names, user names, categories and times readable, so no text may promise either.
const NOBODY_CAN_READ = [
  /zero[\s-]*knowledge/i,
  /connaissance nulle/i,
  /null[\s-]*wissen/i,
  /ゼロ知識/,
  /영지식/,
  /нулев\S* разглашени/i,
  /零知[识識]/,
  /tanpa pengetahuan/i,
  /ไม่มีใครอ่าน/,
  /không ai ngoài bạn/i,
];

describe('what the texts promise about the cloud copy', () => {
  test.each(languages.map((language) => language.code))('no %s text claims that nobody can read the vault', (code) => {
    const table = translations[code];
    const claims = translationKeys.filter((key) => NOBODY_CAN_READ.some((pattern) => pattern.test(table[key])));
    expect(claims.map((key) => ({ key, text: table[key] }))).toEqual([]);
  });

  test('the sign-in prompt says what is encrypted and what stays readable', () => {
    const prompt = en.guide_google_desc;
    for (const sealed of ['Passwords', 'card numbers', 'CVVs', 'notes', '2FA secrets']) expect(prompt).toContain(sealed);
    for (const readable of ['Entry names', 'user names', 'categories', 'change times']) expect(prompt).toContain(readable);
    expect(prompt).toMatch(/are not encrypted: they stay readable on this device and in the cloud copy/);
  });
});
