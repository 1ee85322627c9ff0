/*
 * Checks when the hint for the smart total is offered, first through the deciding function alone,
 * then inside an expense editor running on in-memory platforms. The fixtures disagree on purpose:
 * the ordinary proposal costs 50 and the smart one 35.36, which is what makes the hint appear. A
 * helper registers the platforms, renders the editor with given preferences and returns the
 * screen's handles with a step to the next capture. Taps that start asynchronous work are followed
 * by a settling step before the results are read.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { fileSystemPlatform } from '../platform/file_system';
import { pathProviderPlatform } from '../platform/path_provider';
import type { PreferenceValue } from '../platform/preferences';
import { pdfRendererPlatform } from '../platform/pdf_renderer';
import { MemoryFileSystem } from '../platform/testing/file_system';
import { FakePathProvider } from '../platform/testing/path_provider';
import { FakePdfRenderer, fakePdfBytes } from '../platform/testing/pdf_renderer';
import { FakePreferencesPlatform } from '../platform/testing/preferences';
import type { ProposalCandidates } from '../services/reading/smart_reader';
import { BaseExpenseInfo } from '../services/storage/expense';
import { PurseletSharedPreferences, prefsProvider } from '../services/storage/prefs';
import { ExpenseEditor } from './expense_editor';
import { showsSmartTotalHint, smartTotalHintText } from './smart_total_hint';
import { renderScreen } from '../testing/view_test_support';

/**
 * The zero timeout lets promise callbacks that are already queued run, and `act` applies the state
 * updates they cause before the next check.
 */
const settle = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));

/**
 * Only the first amount is compared with the proposed total: 35.36 against 50 differs, so the hint
 * is due. The 4.44 plays no part in that decision.
 */
const candidates: ProposalCandidates = {
  amounts: [
    { amount: 35.36, word: 'SUMME', score: 215 },
    { amount: 4.44, word: 'VOLLMILCH', score: 0 },
  ],
  date: undefined,
};
/**
 * Months count from 0, so this is 5 March 2024. The smart proposal is dated one day earlier, and
 * the date field shows that as 04/03/2024.
 */
const standardProposal = new BaseExpenseInfo({ cost: 50, time: new Date(2024, 2, 5) });
const smartProposal = {
  info: new BaseExpenseInfo({ cost: 35.36, time: new Date(2024, 2, 4) }),
  candidates: { ...candidates, date: undefined },
};

afterEach(() => {
  cleanup();
});

describe('showsSmartTotalHint', () => {
  // Each row holds a name, the stored preferences, the proposed total and the expected answer. The
  // first row meets all the conditions, and each later row breaks just one: the setting is on, the
  // hint was shown, 35.36 equals 35.36, or there is no total to compare.
  it.each<[string, Record<string, PreferenceValue>, number | undefined, boolean]>([
    ['smart off, another total', {}, 50, true],
    ['smart on', { smartExtraction: true }, 50, false],
    ['shown before', { smartTotalHintShown: true }, 50, false],
    ['the same total', {}, 35.36, false],
    ['no proposal', {}, undefined, false],
  ])('%s: %s', async (_name, stored, proposed, expected) => {
    const prefs = await PurseletSharedPreferences.open(new FakePreferencesPlatform(stored));
    expect(showsSmartTotalHint(prefs, proposed, candidates)).toBe(expected);
  });

  // With an empty list there is no first amount, so the answer is false even though 50 was
  // proposed.
  it('is not shown when the smart reader found no total', async () => {
    const prefs = await PurseletSharedPreferences.open(new FakePreferencesPlatform());
    expect(showsSmartTotalHint(prefs, 50, { amounts: [], date: undefined })).toBe(false);
  });
});

/** Captures one after the other, each in an editor of its own, as the scan screen shows them. */
function CaptureLoop() {
  const [capture, setCapture] = useState(1);
  return (
    <>
      <button
        type="button"
        onClick={() => {
          // The count is the editor's key, so a new number unmounts the old editor and mounts a
          // fresh one, which decides about the hint anew.
          setCapture((n) => n + 1);
        }}
      >
        Next capture
      </button>
      <ExpenseEditor
        key={capture}
        pdf={fakePdfBytes()}
        onSubmit={() => Promise.resolve()}
        initialData={standardProposal}
        candidates={candidates}
        smartProposal={smartProposal}
      />
    </>
  );
}

/**
 * The platforms are registered before rendering, so that the editor finds them from its first
 * render on.
 */
async function showCapture(prefs: Record<string, PreferenceValue> = {}) {
  const fileSystem = new MemoryFileSystem();
  fileSystemPlatform.register(fileSystem);
  pathProviderPlatform.register(new FakePathProvider({ fileSystem }));
  pdfRendererPlatform.register(new FakePdfRenderer(fileSystem));
  const shown = await renderScreen(<CaptureLoop />, { prefs });
  await settle();
  return {
    ...shown,
    nextCapture: async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Next capture' }));
      await settle();
    },
  };
}

/**
 * A query gives null for a missing text instead of throwing, so the same helper serves checks for
 * presence and absence.
 */
const hint = () => screen.queryByText(smartTotalHintText);
const cost = () => screen.getByRole<HTMLInputElement>('textbox', { name: 'Cost' }).value;

describe('the smart total hint in the editor', () => {
  it('shows once under the suggestions and marks itself shown, changing nothing else', async () => {
    const { prefsPlatform } = await showCapture();
    const note = screen.getByRole('note', { name: 'Smart total hint' });
    const chips = screen.getByRole('group', { name: 'Suggestions' });
    expect(hint()).not.toBeNull();
    // Under the chips: the note follows the suggestions in the page.
    expect(chips.compareDocumentPosition(note) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    // Showing the hint writes only its own marker. The smart setting stays unset and the cost is
    // still the ordinary proposal's 50.
    expect(prefsPlatform.entries.get('smartTotalHintShown')).toBe(true);
    expect(prefsPlatform.entries.get('smartExtraction')).toBeUndefined();
    expect(cost()).toBe('50.0');
  });

  it('turns the smart setting on only with the tap, and goes', async () => {
    const { container, prefsPlatform } = await showCapture();
    expect(prefsPlatform.entries.get('smartExtraction')).toBeUndefined();
    fireEvent.click(screen.getByRole('button', { name: 'Turn on' }));
    await settle();
    expect(prefsPlatform.entries.get('smartExtraction')).toBe(true);
    // The setting must also be visible through the preferences object the app already has open,
    // not just in the platform's entries.
    const prefs = await container.read(prefsProvider.future);
    expect(prefs.smartExtraction()).toBe(true);
    expect(hint()).toBeNull();
  });

  // Columns are the case name, a typed cost, a picked day, and the cost and date expected after
  // the tap. A field the user edited keeps its value and the other takes the smart one: typing
  // 12.5 keeps 12.5 but moves the date to 04/03/2024, while picking 2024-02-01 keeps that day,
  // shown as 01/02/2024, and moves the cost to 35.36.
  it.each([
    ["untouched: both the smart reader's", undefined, undefined, '35.36', '04/03/2024'],
    ['with a typed cost: that cost, the smart date', '12.5', undefined, '12.5', '04/03/2024'],
    [
      'with a picked date: the smart cost, that date',
      undefined,
      '2024-02-01',
      '35.36',
      '01/02/2024',
    ],
  ])(
    '"Turn on" re-proposes the bill on screen, fields %s',
    async (_case, typedCost, pickedDay, shownCost, shownDate) => {
      await showCapture();
      if (typedCost !== undefined) {
        fireEvent.input(screen.getByRole('textbox', { name: 'Cost' }), {
          target: { value: typedCost },
        });
      }
      if (pickedDay !== undefined) {
        const picker = document.querySelector<HTMLInputElement>('input[type="date"]');
        if (picker === null) throw new Error('no date picker');
        fireEvent.input(picker, { target: { value: pickedDay } });
      }
      fireEvent.click(screen.getByRole('button', { name: 'Turn on' }));
      await settle();
      expect(cost()).toBe(shownCost);
      expect(screen.getByRole<HTMLInputElement>('textbox', { name: 'Date' }).value).toBe(shownDate);
    },
  );

  it('is not shown again at the next capture', async () => {
    const { nextCapture } = await showCapture();
    expect(hint()).not.toBeNull();
    await nextCapture();
    // The suggestions prove that the new editor has rendered, so the missing hint is not just an
    // empty screen.
    expect(screen.getByRole('group', { name: 'Suggestions' })).toBeTruthy();
    expect(hint()).toBeNull();
  });

  // Either stored preference is enough by itself to keep the hint away, although the totals still
  // differ.
  it.each<[string, Record<string, PreferenceValue>]>([
    ['with the smart setting on', { smartExtraction: true }],
    ['once shown on this device', { smartTotalHintShown: true }],
  ])('is not shown %s', async (_name, prefs) => {
    await showCapture(prefs);
    expect(screen.getByRole('group', { name: 'Suggestions' })).toBeTruthy();
    expect(hint()).toBeNull();
  });
});
