// What operators do about reported posts and abusive users (`npm run moderate`): read the open
// reports, hide or restore a post, suspend or restore a user, read the record of actions. Every
// action is written to the record with its time and operator. server/moderate.ts runs it on the
// database of the service's settings.
import { countyLabel } from '../../protocol/counties';
import { HELD } from '../data/held';
import { MISLEADING } from '../http/fields';
import type { OpenReport, PostRow, Store, UserRow } from '../data/store';

export const USAGE = `Usage: npm run moderate -- <command> [--by NAME]

  reports                          open reports, by post, with their reporters and reasons
                                   (marked "does not count" when they hold nothing)
  hide-post <post id> [note]       take the post out of every list; its reports count as reviewed
  restore-post <post id> [note]    list the post again; its reports count as reviewed
  suspend-user <user> [note]       end the user's sessions, take their posts out of every list,
                                   refuse their sign-in (<user>: an id or an e-mail address)
  restore-user <user> [note]       let the user sign in again and list their posts again
  log [count]                      the latest recorded actions, newest first (50 unless given)

--by names the operator in the record (default: the system's user name).`;

const LOG_DEFAULT = 50;

export interface ModerationRun {
  store: Store;
  /** Milliseconds since 1970. */
  now: () => number;
  /** The operator when --by is not given. */
  operator: string;
  print: (line: string) => void;
}

/** A command line that is no command: server/moderate.ts prints it with USAGE and exits with 2. */
export class UsageError extends Error {
  override name = 'UsageError';
}

const SHOWN_ESCAPED = new RegExp(MISLEADING.source, 'gu');

/**
 * `line` with every control, separator and direction character written as its JSON escape
 * ("\u001b"): the names and notes of the record, even rows written before names were checked,
 * cannot move the cursor, retitle or clear the terminal of the operator reading them.
 */
export function shownSafely(line: string): string {
  return line.replace(SHOWN_ESCAPED, (char) => `\\u${char.codePointAt(0)!.toString(16).padStart(4, '0')}`);
}

/** "2024-05-01 12:00 UTC". */
export function when(seconds: number): string {
  return `${new Date(seconds * 1000).toISOString().slice(0, 16).replace('T', ' ')} UTC`;
}

function postState(post: PostRow): string {
  const states: string[] = [];
  if (post.closed === 1) states.push('closed by its owner');
  if ((post.held & HELD.removed) !== 0) states.push('hidden by an operator');
  if ((post.held & HELD.review) !== 0) states.push('out of the lists until reviewed');
  if ((post.held & HELD.suspended) !== 0) states.push('its owner is suspended');
  return states.length === 0 ? 'listed' : states.join(', ');
}

function userLine(user: Pick<UserRow, 'id' | 'name' | 'email'>): string {
  return `user ${user.id} ${JSON.stringify(user.name)} <${user.email}>`;
}

function wholeNumber(text: string | undefined, what: string): number {
  if (text === undefined || !/^\d{1,10}$/.test(text) || Number(text) > 2 ** 31 - 1) {
    throw new UsageError(`${what} must be a whole number, not ${JSON.stringify(text ?? '')}`);
  }
  return Number(text);
}

/** Runs one command line (the words after `npm run moderate --`). */
export async function moderate(args: readonly string[], run: ModerationRun): Promise<void> {
  const words = [...args];
  let operator = run.operator;
  const by = words.indexOf('--by');
  if (by >= 0) {
    const name = words[by + 1];
    if (name === undefined || name.trim() === '') throw new UsageError('--by needs a name');
    // The name goes into the record, which other operators read in their terminals.
    if (MISLEADING.test(name)) throw new UsageError('--by needs a name of printable text on one line');
    operator = name.trim();
    words.splice(by, 2);
  }
  const [command, target, ...rest] = words;
  const note = rest.join(' ').trim();
  const { store } = run;
  // Every line passes here: user text of the reports and the record is shown, never obeyed.
  const print = (line: string) => run.print(shownSafely(line));
  const entry = () => ({ time: Math.floor(run.now() / 1000), operator, note });

  switch (command) {
    case 'reports':
      return printReports(store, print);
    case 'hide-post':
    case 'restore-post': {
      const pid = wholeNumber(target, 'the post id');
      const hide = command === 'hide-post';
      if (!(await store.moderation.setPostHidden(pid, hide, entry()))) throw new UsageError(`there is no post ${pid}`);
      print(`Post ${pid} is ${hide ? 'hidden from every list' : 'listed again'}; its reports count as reviewed.`);
      return;
    }
    case 'suspend-user':
    case 'restore-user': {
      const user = await findUser(store, target);
      const suspend = command === 'suspend-user';
      await store.moderation.setUserSuspended(user.id, suspend, entry());
      print(
        suspend
          ? `${userLine(user)} is suspended: signed out everywhere, posts out of every list, sign-in refused.`
          : `${userLine(user)} is restored: they can sign in again and their posts are listed again.`,
      );
      return;
    }
    case 'log': {
      const count = target === undefined ? LOG_DEFAULT : wholeNumber(target, 'the count');
      const entries = await store.moderation.recent(count);
      if (entries.length === 0) print('No action is recorded.');
      for (const action of entries) {
        const subject = action.action.endsWith('-user') ? 'user' : 'post';
        print(
          `${when(action.time)}  ${action.operator}  ${action.action} ${subject} ${action.target}` +
            (action.note === '' ? '' : `  ${JSON.stringify(action.note)}`),
        );
      }
      return;
    }
    default:
      throw new UsageError(command === undefined ? 'a command is needed' : `no such command: ${command}`);
  }
}

async function findUser(store: Store, target: string | undefined): Promise<UserRow> {
  if (target === undefined) throw new UsageError('a user id or e-mail address is needed');
  const user = /^\d+$/.test(target)
    ? await store.users.byId(wholeNumber(target, 'the user id'))
    : await store.users.byEmail(target.trim().toLowerCase());
  if (user === undefined) throw new UsageError(`there is no user ${target}`);
  return user;
}

async function printReports(store: Store, print: (line: string) => void): Promise<void> {
  const reports = await store.reports.open();
  if (reports.length === 0) {
    print('No report is open.');
    return;
  }
  const byPost = new Map<number, OpenReport[]>();
  for (const report of reports) byPost.set(report.pid, [...(byPost.get(report.pid) ?? []), report]);
  for (const [pid, postReports] of byPost) {
    const post = (await store.posts.byId(pid))!;
    const owner = (await store.users.byId(post.uid))!;
    const county = store.counties.byId.get(post.county);
    print(
      `Post ${pid} ${JSON.stringify(post.model)}${county === undefined ? '' : ` in ${countyLabel(county)}`}, ` +
        `by ${userLine(owner)}${owner.suspended === 1 ? ' (suspended)' : ''}: ${postState(post)}; ` +
        `${postReports.length} open report${postReports.length === 1 ? '' : 's'}`,
    );
    for (const report of postReports) {
      print(
        `  ${when(report.time)}  ${userLine({ id: report.uid, name: report.name, email: report.email })}  ` +
          `${report.reason}${report.note === '' ? '' : `: ${JSON.stringify(report.note)}`}` +
          // The reporter was new, unconfirmed or reporting in bulk: recorded, but it holds nothing.
          (report.counts === 1 ? '' : '  (does not count)'),
      );
    }
  }
}
