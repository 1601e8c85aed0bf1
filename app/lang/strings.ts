// Display strings. Fragments carry markers such as "#sign_up#", replaced by the text of the table
// in force when the fragment is fetched.
import { platform } from '../platform';

export type StringTable = Readonly<Record<'sign_up' | 'sign_in', string>>;

const enUS: StringTable = { sign_up: 'Register', sign_in: 'Log In' };
const zhCN: StringTable = { sign_up: '注册', sign_in: '登陆' };

const tables: Readonly<Record<string, StringTable>> = { enUS, zhCN };

let chosen: StringTable | null = null;

/** The table named by the phone's language tag without its "-", else the default. */
function choose(): StringTable {
  const name = platform().language().replaceAll('-', '');
  return Object.hasOwn(tables, name) ? tables[name]! : enUS;
}

export const lang = {
  enUS,
  zhCN,
  default: enUS,
  /** The table in force, chosen once, at first use. */
  get using(): StringTable {
    chosen ??= choose();
    return chosen;
  },
  /** `text` with every "#key#" marker of the table in force replaced, literally. */
  replace(text: string): string {
    let result = text;
    for (const [key, value] of Object.entries(lang.using)) result = result.split(`#${key}#`).join(value);
    return result;
  },
};
