import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import type { StoredExpense, StoredFile } from './pages/store';
import { startKillableChromium, type KillableChromium } from './support/killable_chromium';

/*
 * The browser killed at random moments while the store adds, updates and deletes, relaunched
 * on the same profile each time. Every change the store confirmed must be there exactly as
 * confirmed; the one change under way at the kill may have landed or not, but whole.
 */

const harness = `${inject('moduleUrl')}/browsers/modules.html`;
const root = '/documents/expenses';
const roundsPerOperation = 6;
/** The kill comes this long at most after the first change of the round has started. */
const maxKillDelayMs = 600;

type Operation = 'add' | 'update' | 'delete';
type Report = readonly [phase: 'start' | 'done', operation: Operation, label: string, cost: number];

/** Runs changes of one kind back to back, telling the test before and after each one. */
const runChanges = `(async (operation, prefix) => {
  const store = window.store;
  for (let i = 0; ; i++) {
    if (operation === 'add') {
      const label = prefix + '-' + i;
      const cost = i + 0.5;
      await window.report(['start', 'add', label, cost]);
      await store.add(label, cost, 0, [...new TextEncoder().encode(label)]);
      await window.report(['done', 'add', label, cost]);
      continue;
    }
    const list = await store.list();
    if (list.length === 0) {
      // Nothing left to change: store one to change first.
      const label = prefix + '-seed-' + i;
      await window.report(['start', 'add', label, 1.5]);
      await store.add(label, 1.5, 0, [...new TextEncoder().encode(label)]);
      await window.report(['done', 'add', label, 1.5]);
      continue;
    }
    if (operation === 'update') {
      const expense = list[i % list.length];
      const cost = Math.round(Math.random() * 1e6) / 100;
      await window.report(['start', 'update', expense.label, cost]);
      await store.update(expense.id, expense.label, cost, expense.time * 1000);
      await window.report(['done', 'update', expense.label, cost]);
    } else {
      const expense = list[0];
      await window.report(['start', 'delete', expense.label, expense.cost]);
      await store.remove(expense.id);
      await window.report(['done', 'delete', expense.label, expense.cost]);
    }
  }
})`;

/** A small seeded generator, so a failing run can be told apart and repeated. */
function generator(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

async function openHarness(page: Page): Promise<void> {
  await page.goto(harness);
  await page.evaluate("import('/e2e/pages/store.ts')");
}

interface Snapshot {
  readonly list: StoredExpense[];
  readonly files: StoredFile[];
  readonly documents: Record<string, string>;
}

async function snapshot(page: Page): Promise<Snapshot> {
  // Opening the store (inside list) tidies it first, as the app's start does.
  const list = await page.evaluate(() => window.store?.list() ?? Promise.resolve([]));
  const files = await page.evaluate(() => window.store?.files() ?? Promise.resolve([]));
  const documents = await page.evaluate(async (directory) => {
    const out: Record<string, string> = {};
    let handle = await navigator.storage.getDirectory();
    try {
      for (const part of directory.split('/').filter(Boolean)) {
        handle = await handle.getDirectoryHandle(part);
      }
    } catch {
      return out;
    }
    const entries = (
      handle as unknown as { entries(): AsyncIterable<[string, FileSystemFileHandle]> }
    ).entries();
    for await (const [name, file] of entries) out[name] = await (await file.getFile()).text();
    return out;
  }, `${root}/exp_files`);
  return { list, files, documents };
}

/** What the test knows: confirmed costs by label, confirmed deletions, and the change under way. */
class Model {
  readonly costs = new Map<string, number>();
  readonly deleted = new Set<string>();
  underWay: Report | undefined;
  confirmed = 0;
  landedUnderWay = 0;

  record(report: Report): void {
    const [phase, operation, label, cost] = report;
    if (phase === 'start') {
      this.underWay = report;
      return;
    }
    this.underWay = undefined;
    this.confirmed++;
    this.apply(operation, label, cost);
  }

  private apply(operation: Operation, label: string, cost: number): void {
    if (operation === 'delete') {
      this.costs.delete(label);
      this.deleted.add(label);
    } else {
      this.costs.set(label, cost);
    }
  }

  /** Checks the store against what was confirmed, then takes in how the change under way ended. */
  check(found: Snapshot): string[] {
    const problems: string[] = [];
    const byLabel = new Map<string, StoredExpense[]>();
    for (const expense of found.list) {
      const label = expense.label ?? '';
      byLabel.set(label, [...(byLabel.get(label) ?? []), expense]);
    }
    const underWay = this.underWay;
    for (const [label, records] of byLabel) {
      if (records.length > 1) problems.push(`${label} is stored ${String(records.length)} times`);
    }
    for (const [label, cost] of this.costs) {
      const stored = byLabel.get(label)?.[0];
      const mayBeGone = underWay?.[1] === 'delete' && underWay[2] === label;
      const otherCost = underWay?.[1] === 'update' && underWay[2] === label ? underWay[3] : cost;
      if (stored === undefined) {
        if (!mayBeGone) problems.push(`${label} (confirmed) was lost`);
      } else if (stored.cost !== cost && stored.cost !== otherCost) {
        problems.push(`${label} has the cost ${String(stored.cost)}, not ${String(cost)}`);
      }
    }
    for (const label of byLabel.keys()) {
      if (this.costs.has(label)) continue;
      if (this.deleted.has(label)) problems.push(`${label} came back after its delete`);
      else if (!(underWay?.[1] === 'add' && underWay[2] === label)) {
        problems.push(`${label} was never added`);
      }
    }
    const named = new Set(found.list.map((expense) => `${String(expense.id)}.pdf`));
    for (const name of Object.keys(found.documents)) {
      if (!named.has(name)) problems.push(`orphan document ${name}`);
    }
    for (const expense of found.list) {
      const text = found.documents[`${String(expense.id)}.pdf`];
      if (text !== expense.label)
        problems.push(`the document of ${String(expense.label)} is ${String(text)}`);
    }
    for (const file of found.files) {
      if (/\.crswap$|\/list\.json\.tmp$/.test(file.path)) problems.push(`leftover ${file.path}`);
    }
    if (underWay !== undefined) {
      const [, operation, label, cost] = underWay;
      const stored = byLabel.get(label)?.[0];
      const landed =
        operation === 'delete'
          ? stored === undefined
          : stored !== undefined && stored.cost === cost;
      if (landed) {
        this.landedUnderWay++;
        this.apply(operation, label, cost);
      }
      this.underWay = undefined;
    }
    return problems;
  }
}

/**
 * The damage the browser's own databases reported when it opened them: their logs keep the
 * last opening. A kill between the two writes of one record leaves a record header without its
 * body; the next session appends to that log, and the opening after it drops what that session
 * wrote ("dropping N bytes; Corruption: checksum mismatch"), file-system entries included.
 */
function browserDatabaseDamage(directory: string): string[] {
  const found: string[] = [];
  for (const entry of readdirSync(directory, { withFileTypes: true })) {
    const path = join(directory, entry.name);
    if (entry.isDirectory()) found.push(...browserDatabaseDamage(path));
    else if (entry.name === 'LOG') {
      const lines = readFileSync(path, 'utf8').split('\n');
      found.push(...lines.filter((line) => line.includes('Corruption')));
    }
  }
  return found;
}

describe('the store through browser crashes', () => {
  it('loses, duplicates and damages nothing that was confirmed, and leaves no leftovers', async () => {
    const newProfile = () => mkdtempSync(join(tmpdir(), 'purselet-crash-'));
    let profileDir = newProfile();
    const seed = Date.now() % 1_000_000;
    const random = generator(seed);
    let model = new Model();
    let confirmed = 0;
    const rounds: string[] = [];
    const operations: Operation[] = Array.from(
      { length: roundsPerOperation },
      () => ['add', 'update', 'delete'] as const,
    ).flat();
    /**
     * Opens the store on the profile and checks it against what was confirmed. Where the browser
     * itself dropped records of its file system, nothing the store did can be judged: the run
     * goes on from a new profile and gives false.
     */
    const checkStore = async (browser: KillableChromium, when: string): Promise<boolean> => {
      await openHarness(browser.page);
      const problems = model.check(await snapshot(browser.page));
      if (problems.length === 0) return true;
      await browser.close();
      const damage = browserDatabaseDamage(profileDir);
      if (damage.length === 0) {
        expect(problems, `${when} (seed ${String(seed)})`).toEqual([]);
      }
      rounds.push(
        `${when}: the browser dropped records of its own (${damage.join('; ')}), ` +
          `so the store showed: ${problems.join(', ')}; going on from a new profile`,
      );
      rmSync(profileDir, { recursive: true, force: true });
      profileDir = newProfile();
      confirmed += model.confirmed;
      model = new Model();
      return false;
    };
    try {
      for (const [round, operation] of operations.entries()) {
        const browser = await startKillableChromium(profileDir);
        let firstStart: () => void = () => undefined;
        const started = new Promise<void>((resolve) => (firstStart = resolve));
        const roundModel = model;
        await browser.page.exposeFunction('report', (report: Report) => {
          roundModel.record(report);
          if (report[0] === 'start') firstStart();
        });
        if (!(await checkStore(browser, `before round ${String(round)}`))) continue;
        const before = model.confirmed;
        const running = browser.page
          .evaluate(`${runChanges}(${JSON.stringify(operation)}, "r${String(round)}")`)
          .catch(() => undefined);
        await started;
        const delay = Math.floor(random() * maxKillDelayMs);
        await new Promise((resolve) => setTimeout(resolve, delay));
        await browser.kill();
        await running;
        rounds.push(
          `${operation} killed after ${String(delay)} ms: ${String(model.confirmed - before)} confirmed, ` +
            `${model.underWay === undefined ? 'none' : 'one'} under way`,
        );
      }
      const browser = await startKillableChromium(profileDir);
      const checked = await checkStore(browser, 'after the last round');
      if (checked) {
        const list = await browser.page.evaluate(() => window.store?.list() ?? Promise.resolve([]));
        await browser.close();
        rounds.push(`${String(list.length)} expenses stored at the end`);
      }
      confirmed += model.confirmed;
      console.log(
        `crash rounds (seed ${String(seed)}):\n  ${rounds.join('\n  ')}\n` +
          `  ${String(confirmed)} changes confirmed, ${String(model.landedUnderWay)} of the ` +
          `killed ones landed whole since the last new profile`,
      );
      // The kills came while changes ran, not before the first one could finish.
      expect(confirmed).toBeGreaterThan(roundsPerOperation);
      // A browser that damages its own records at nearly every kill leaves nothing to judge.
      expect(rounds.filter((line) => line.includes('dropped records')).length).toBeLessThan(3);
    } finally {
      rmSync(profileDir, { recursive: true, force: true });
    }
  }, 115_000);
});
