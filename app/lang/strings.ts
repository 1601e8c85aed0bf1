// Display strings. Fragments carry markers such as "#sign_up#", replaced by the text of the table
// in force when the fragment is fetched. The phone's language comes from the caller (start-up):
// display strings know nothing of the platform.

export type StringTable = Readonly<Record<'sign_up' | 'sign_in', string>>;

const enUS: StringTable = { sign_up: 'Register', sign_in: 'Log In' };
const zhCN: StringTable = { sign_up: '注册', sign_in: '登陆' };

const tables: Readonly<Record<string, StringTable>> = { enUS, zhCN };

/** The table named by the language tag without its "-" ("zh-CN": zhCN), else the default. */
function tableFor(languageTag: string): StringTable {
  const name = languageTag.replaceAll('-', '');
  return Object.hasOwn(tables, name) ? tables[name]! : enUS;
}

let using: StringTable = enUS;

export const lang = {
  enUS,
  zhCN,
  default: enUS,
  /** The table in force: the default until `choose` puts the phone's in force. */
  get using(): StringTable {
    return using;
  },
  /** Puts in force the table of the phone's language tag, e.g. "en-US". */
  choose(languageTag: string): void {
    using = tableFor(languageTag);
  },
  /** `text` with every "#key#" marker of the table in force replaced, literally. */
  replace(text: string): string {
    let result = text;
    for (const [key, value] of Object.entries(using)) result = result.split(`#${key}#`).join(value);
    return result;
  },
};
