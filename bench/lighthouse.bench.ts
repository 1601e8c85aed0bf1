// Lighthouse (mobile) on the built app's start page, served by the service, in the system Chromium:
// prints the four category scores. Builds nothing: run `npm run build` first.
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { chromePath, startService } from '../e2e/harness';

const DIST = resolve(import.meta.dirname, '..', 'dist');
const CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo'] as const;

/** Headless; the sandbox needs a user namespace that root does not get. */
function chromeFlags(): string[] {
  const flags = ['--headless=new'];
  if (process.getuid?.() === 0) flags.push('--no-sandbox');
  return flags;
}

export default async function (): Promise<void> {
  if (!existsSync(join(DIST, 'index.html')))
    throw new Error(`lighthouse bench: no build in ${DIST}; run npm run build`);
  const service = await startService();
  const chrome = await chromeLauncher.launch({ chromePath: chromePath(), chromeFlags: chromeFlags() });
  try {
    const result = await lighthouse(
      `${service.url}/`,
      { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: [...CATEGORIES] },
      undefined,
    );
    if (!result) throw new Error('lighthouse bench: Lighthouse gave no result');
    const { categories, audits } = result.lhr;
    console.table(
      Object.fromEntries(CATEGORIES.map((id) => [id, { score: Math.round((categories[id]?.score ?? 0) * 100) }])),
    );
    // What keeps a category from full marks, so the table can be acted on.
    for (const id of CATEGORIES) {
      const failing = (categories[id]?.auditRefs ?? [])
        .filter((ref) => ref.weight > 0 && (audits[ref.id]?.score ?? 1) < 0.9)
        .map((ref) => `${ref.id} (${audits[ref.id]?.displayValue ?? audits[ref.id]?.score})`);
      if (failing.length > 0) console.log(`${id}: ${failing.join(', ')}`);
    }
  } finally {
    chrome.kill();
    await service.stop();
  }
}
