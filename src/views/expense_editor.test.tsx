/*
 * Checks the expense form in three layers. The text and date helpers are called directly with
 * tables of values; the submit, delete and rescan handlers then run against plain functions that
 * record what was asked of them; and at last the whole editor is mounted on in-memory platforms
 * and driven through its fields and buttons. The mounted tests share a rhythm: render, fire
 * events, let pending promises and React updates settle, then assert. Platform fakes are
 * registered globally and the unsaved-changes flag lives outside the component, so what one mount
 * leaves behind can be seen by the next.
 */
import { ThemeProvider, createTheme } from '@mui/material/styles';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { RouterContext, type RouterApi } from '../lib/router/context';
import { ProviderContainer } from '../lib/state';
import { ProviderScope } from '../lib/state/react';
import { fileSystemPlatform } from '../platform/file_system';
import { pathProviderPlatform } from '../platform/path_provider';
import { pdfRendererPlatform } from '../platform/pdf_renderer';
import { MemoryFileSystem } from '../platform/testing/file_system';
import { FakePathProvider } from '../platform/testing/path_provider';
import { FakePdfRenderer, fakePdfBytes } from '../platform/testing/pdf_renderer';
import { FakePreferencesPlatform } from '../platform/testing/preferences';
import { BaseExpenseInfo } from '../services/storage/expense';
import { PurseletSharedPreferences, prefsProvider } from '../services/storage/prefs';
import { SnackBarHost } from './snack_bar_host';
import { createDualThemeData } from '../utils/theme_utils';
import { hasUnsavedChanges } from '../utils/unsaved_changes';
import { DialogHost } from './dialogs';
import {
  ExpenseEditor,
  initialCostText,
  parseCost,
  type ExpenseEditorProps,
} from './expense_editor';
import {
  handleDelete,
  handleRescan,
  handleSubmit,
  limitLabel,
  pickedDate,
  type SubmitEffects,
} from './expense_form';

/**
 * Gives a promise that the test finishes by hand, so it can look at the state while a save is
 * still running. The promise constructor runs its callback at once, so both functions are assigned
 * before they are returned, which is what the "!" tells the type checker.
 */
function gate() {
  let resolve!: () => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Months count from 0, so 2 is March. The odd time of day is deliberate ballast: a save that
 * dropped the hours, minutes or seconds would no longer equal this value.
 */
const march5 = new Date(2024, 2, 5, 14, 7, 9);
/**
 * Waits for one timer turn inside act. Promise callbacks already queued run before the timer
 * fires, and React applies the resulting updates before act returns. A bare await would let fewer
 * chained promises finish.
 */
const settle = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));

describe('parseCost', () => {
  // The separator may be a point or a comma and needs digits on just one side of it, so "3," and
  // ",5" both count. "1e3" goes through the exponent part of the pattern and gives 1000. Printing
  // with %j keeps the surrounding blanks visible in the test names.
  it.each([
    ['12.5', 12.5],
    ['12,5', 12.5],
    ['12,50', 12.5],
    ['12.50', 12.5],
    ['  7 ', 7],
    [' 3,75 ', 3.75],
    ['0.0', 0],
    ['0,0', 0],
    ['.5', 0.5],
    [',5', 0.5],
    ['3.', 3],
    ['3,', 3],
    ['-2.25', -2.25],
    ['1e3', 1000],
  ])('reads %j as %d', (text, cost) => {
    expect(parseCost(text)).toBe(cost);
  });

  // Number() alone would take some of these: it reads "0x10" as 16 and "Infinity" as infinite, so
  // the pattern has to reject them first. "1e400" is the opposite case: it matches the pattern,
  // overflows to Infinity and is dropped by the finiteness check. "1.234,5" fails because a second
  // separator is not allowed.
  it.each([
    ['1.234,5'],
    ['1,234.5'],
    ['12,5,0'],
    ['12.5.0'],
    [','],
    ['.'],
    [' '],
    ['12 .5'],
    ['12 , 5'],
    ['abc'],
    ['12€'],
    ['0x10'],
    ['Infinity'],
    ['NaN'],
    ['1e400'],
  ])('reads %j as no number', (text) => {
    expect(parseCost(text)).toBeUndefined();
  });
});

describe('initialCostText', () => {
  // A whole cost keeps one decimal, and a double that is not a round decimal is shown with its
  // full digits. Rounding 0.30000000000000004 to 0.3 here would change the stored cost on a save
  // in which the user never touched the field.
  it.each([
    [12, '12.0'],
    [12.5, '12.5'],
    [0, '0.0'],
    [0.1 + 0.2, '0.30000000000000004'],
  ])('shows the cost %d as %s', (cost, text) => {
    expect(initialCostText(new BaseExpenseInfo({ cost, time: march5 }))).toBe(text);
  });

  it('is empty without initial data', () => {
    expect(initialCostText(undefined)).toBe('');
  });
});

describe('limitLabel', () => {
  // The rows give the previous text, the new text, the maximum and the result. An insertion into a
  // full label is refused as a whole: "abXc" goes back to "abc" and is not cut to "abX", which
  // would lose the last letter. The emoji takes two UTF-16 units, so "ab😀" is 4 long and a cut at
  // 3 would leave half of it. "abcde" exceeds 3 but is shorter than "abcdef", so deleting still
  // works.
  it.each([
    ['no maximum', 'abc', 'abcdef', undefined, 'abcdef'],
    ['within the maximum', 'ab', 'abc', 3, 'abc'],
    ['a full label refuses a typed letter', 'abc', 'abXc', 3, 'abc'],
    ['a paste is cut at the maximum', 'a', 'a123456', 4, 'a123'],
    ['a cut never splits a surrogate pair', '', 'ab😀', 3, 'ab'],
    ['a maximum of 0 takes nothing', '', 'x', 0, ''],
    ['a label over a shrunken maximum can be shortened', 'abcdef', 'abcde', 3, 'abcde'],
  ])('%s', (_, previous, next, max, expected) => {
    expect(limitLabel(previous, next, max)).toBe(expected);
  });
});

describe('pickedDate', () => {
  it('gives the picked day at local midnight', () => {
    // The expected date is built from local parts. Parsing "2024-03-05" with the Date constructor
    // would give midnight UTC, which is still 4 March in zones west of Greenwich.
    expect(pickedDate('2024-03-05')).toEqual(new Date(2024, 2, 5));
  });

  it.each([['2000-01-01'], ['2099-01-01']])('accepts the end of the range %s', (value) => {
    expect(pickedDate(value)).toBeDefined();
  });

  // Both ends of the range are inclusive, so the days just outside it are the ones tried here.
  // "2023-02-31" has the right shape but is no day: Date would roll it over to 3 March, so the
  // parts must be checked. "05/03/2024" is the form shown to the user, not the value a date input
  // reports.
  it.each([[''], ['1999-12-31'], ['2099-01-02'], ['2023-02-31'], ['05/03/2024']])(
    'ignores %j',
    (value) => {
      expect(pickedDate(value)).toBeUndefined();
    },
  );
});

/**
 * Builds the effects for one submit and records their use. All of them write to the one calls
 * list, so a test can assert the order across different effects and, by comparing the whole list,
 * that nothing else happened.
 */
function submitEffects(
  onSubmit: (info: BaseExpenseInfo) => Promise<void> = () => Promise.resolve(),
) {
  const calls: string[] = [];
  const submitted: BaseExpenseInfo[] = [];
  const tracked: Promise<void>[] = [];
  const effects: SubmitEffects = {
    onSubmit: (info) => {
      // Recorded before the given function runs, so a save that throws at once still leaves its
      // "submit" entry.
      submitted.push(info);
      calls.push('submit');
      return onSubmit(info);
    },
    showTextSnackBar: (text) => calls.push(`snack bar ${text}`),
    refuseCost: () => calls.push('refuse cost'),
    // Keeps the promise itself, so that a test can check how the tracked operation ended as well
    // as that it was tracked.
    track: (operation) => {
      tracked.push(operation);
      calls.push('track');
    },
    clearLabel: () => calls.push('clear label'),
    clearCost: () => calls.push('clear cost'),
  };
  return { effects, calls, submitted, tracked };
}

describe('handleSubmit', () => {
  it('asks for a cost and saves nothing when the cost is empty', async () => {
    const { effects, calls } = submitEffects();
    await handleSubmit({ costText: '', labelText: 'Lunch', time: march5 }, effects);
    expect(calls).toEqual(['snack bar Please specify expense cost!']);
  });

  it.each([
    ['12.5', 12.5],
    ['12,5', 12.5],
    ['12,50', 12.5],
    ['0.0', 0],
  ])('saves the cost text %j as %d', async (costText, cost) => {
    const { effects, submitted } = submitEffects();
    await handleSubmit({ costText, labelText: 'x', time: march5 }, effects);
    expect(submitted).toEqual([new BaseExpenseInfo({ label: 'x', cost, time: march5 })]);
  });

  // A single blank belongs here and not with the empty cost: it is refused as an invalid number
  // instead of being answered with the request for a cost. Comparing the whole call list shows
  // that neither a submit nor a clearing took place.
  it.each([[' '], ['lots'], ['1.234,5'], ['12,5,0']])(
    'refuses the cost text %j and saves nothing',
    async (costText) => {
      const { effects, calls } = submitEffects();
      await handleSubmit({ costText, labelText: 'x', time: march5 }, effects);
      expect(calls).toEqual(['refuse cost']);
    },
  );

  it.each([
    ['an empty label is absent', '', undefined],
    ['blanks are kept as they are', '  ', '  '],
    ['nothing is trimmed', ' Lunch ', ' Lunch '],
  ])('%s', async (_, labelText, label) => {
    const { effects, submitted } = submitEffects();
    await handleSubmit({ costText: '3', labelText, time: march5 }, effects);
    expect(submitted[0]?.label).toBe(label);
    expect(submitted[0]?.time).toBe(march5);
  });

  it('tracks the save and empties label, then cost, only once it has completed', async () => {
    const save = gate();
    const { effects, calls, tracked } = submitEffects(() => save.promise);
    const done = handleSubmit({ costText: '3', labelText: 'x', time: march5 }, effects);
    // Gives queued promise callbacks a turn while the gate still holds the save open. Had the
    // fields been cleared without waiting for the save, the entries would already be in the list.
    await Promise.resolve();
    expect(calls).toEqual(['submit', 'track']);
    save.resolve();
    await done;
    expect(calls).toEqual(['submit', 'track', 'clear label', 'clear cost']);
    await expect(tracked[0]).resolves.toBeUndefined();
  });

  it('fails with the save and keeps the fields', async () => {
    const failure = new Error('disk full');
    const { effects, calls, tracked } = submitEffects(() => Promise.reject(failure));
    // The caller and the tracked promise both get the very same error object, and the call list
    // ends at "track": a failed save must leave the typed values in place for another try.
    await expect(
      handleSubmit({ costText: '3', labelText: 'x', time: march5 }, effects),
    ).rejects.toBe(failure);
    expect(calls).toEqual(['submit', 'track']);
    await expect(tracked[0]).rejects.toBe(failure);
  });

  it('tracks a save that throws at once as a failed one', async () => {
    const failure = new Error('no store');
    // This callback throws before it returns any promise. The handler still has to turn that into
    // a rejected promise and track it, or the failure would bypass whoever follows the tracked
    // operation.
    const { effects, calls, tracked } = submitEffects(() => {
      throw failure;
    });
    await expect(
      handleSubmit({ costText: '3', labelText: '', time: march5 }, effects),
    ).rejects.toBe(failure);
    expect(calls).toEqual(['submit', 'track']);
    await expect(tracked[0]).rejects.toBe(failure);
  });
});

// Deleting and rescanning follow one contract and differ here in the question alone, so both run
// through the same cases.
describe.each([
  ['handleDelete', handleDelete, 'Do you really want to delete this expense?'],
  ['handleRescan', handleRescan, 'Do you really want to discard this expense?'],
])('%s', (_, handle, question) => {
  // The columns are the user's answer, whether the editor is still shown afterwards, and the
  // expected number of action calls. In the last row the answer is yes, yet nothing may run:
  // dialogs are hosted above the page, so an answer can arrive after the editor has gone.
  it.each([
    ['calls the action when the user confirms', true, true, 1],
    ['calls nothing when the user cancels', false, true, 0],
    ['calls nothing when the editor went away meanwhile', true, false, 0],
  ])('%s', async (__, answer, shown, calls) => {
    const asked: string[] = [];
    const action = vi.fn();
    await handle({
      confirm: (text) => {
        asked.push(text);
        return Promise.resolve(answer);
      },
      action,
      isShown: () => shown,
    });
    expect(asked).toEqual([question]);
    expect(action).toHaveBeenCalledTimes(calls);
  });

  it('asks even when the caller gave no action', async () => {
    await expect(
      handle({ confirm: () => Promise.resolve(true), action: undefined, isShown: () => true }),
    ).resolves.toBeUndefined();
  });
});

/**
 * The label limit reaches the editor through the stored server configuration, not through a prop.
 * With a maximum of 5, labels such as "Shop" and "Cafe" fit, while longer input is limited.
 */
const serverConfig = JSON.stringify({ constraints: { inbox_entry_label: { min: 1, max: 5 } } });
/**
 * Mounts an editor on fresh fakes. The platforms must be registered before the render, since the
 * mounted tree may use them straight away. The props are spread last and so win over the defaults:
 * a test that passed its own onSubmit would leave the returned mock uncalled.
 */
async function showEditor(props: Partial<ExpenseEditorProps> = {}) {
  const prefs = await PurseletSharedPreferences.open(new FakePreferencesPlatform({ serverConfig }));
  const fileSystem = new MemoryFileSystem();
  const renderer = new FakePdfRenderer(fileSystem);
  fileSystemPlatform.register(fileSystem);
  pathProviderPlatform.register(new FakePathProvider({ fileSystem }));
  pdfRendererPlatform.register(renderer);
  const container = new ProviderContainer({ overrides: [prefsProvider.overrideWithValue(prefs)] });
  const router: RouterApi = {
    go: () => undefined,
    push: () => undefined,
    pop: () => undefined,
    replace: () => undefined,
    canPop: () => false,
  };
  // Dialogs come and go at once, so each step sees the page as the user would after the motion.
  const [light] = createDualThemeData((t) =>
    createTheme(t, { components: { MuiDialog: { defaultProps: { transitionDuration: 0 } } } }),
  );
  const onSubmit = vi.fn<(info: BaseExpenseInfo) => Promise<void>>(() => Promise.resolve());
  const pdf = props.pdf ?? fakePdfBytes();
  render(
    <ProviderScope container={container}>
      <RouterContext.Provider value={router}>
        <ThemeProvider theme={light}>
          <SnackBarHost>
            <DialogHost>
              <ExpenseEditor pdf={pdf} onSubmit={onSubmit} {...props} />
            </DialogHost>
          </SnackBarHost>
        </ThemeProvider>
      </RouterContext.Provider>
    </ProviderScope>,
  );
  await settle();
  return { onSubmit, renderer, pdf };
}

/**
 * Looks the field up anew on each call, so it gives the element currently on the page. The shown
 * date is a read-only text box and is found this way too; the native date input has no textbox
 * role and must be queried separately.
 */
const field = (name: string) => screen.getByRole<HTMLInputElement>('textbox', { name });

/**
 * Reads the buttons of the top bar in document order. A button without an aria-label gives an
 * empty string instead of being skipped, so it would still upset the comparison.
 */
function actionNames(): string[] {
  const bar = screen.getByRole('banner');
  return within(bar)
    .queryAllByRole('button')
    .map((button) => button.getAttribute('aria-label') ?? '');
}

describe('ExpenseEditor', () => {
  it('starts from the proposal: cost 0.0, an empty label, the proposed day', async () => {
    await showEditor({ initialData: new BaseExpenseInfo({ cost: 0, time: march5 }) });
    expect(screen.getByRole('heading', { name: 'Expense info' })).toBeTruthy();
    expect(field('Cost').value).toBe('0.0');
    expect(field('Label').value).toBe('');
    expect(field('Date').value).toBe('05/03/2024');
    expect(field('Date').readOnly).toBe(true);
    expect(field('Cost').getAttribute('inputmode')).toBe('decimal');
  });

  it('starts empty on today without initial data', async () => {
    // Today is taken before and after the render and either may match, so a run that crosses
    // midnight does not fail.
    const before = new Date();
    await showEditor();
    expect(field('Cost').value).toBe('');
    expect(field('Label').value).toBe('');
    const shown = field('Date').value;
    const after = new Date();
    const today = (d: Date) => d.toLocaleDateString('en-GB');
    expect([today(before), today(after)]).toContain(shown);
  });

  const nothing = () => undefined;
  // An action's button is there when its callback is given. The callbacks do nothing, as their
  // presence is what is being tested.
  it.each<[string, Partial<ExpenseEditorProps>, string[]]>([
    ['both other actions', { onRescan: nothing, onDelete: nothing }, ['Rescan', 'Delete', 'Save']],
    ['a rescan', { onRescan: nothing }, ['Rescan', 'Save']],
    ['a delete', { onDelete: nothing }, ['Delete', 'Save']],
    ['no other action', {}, ['Save']],
  ])('shows its actions in order with %s', async (_, props, names) => {
    await showEditor(props);
    expect(actionNames()).toEqual(names);
  });

  it('saves the edited values, shows progress meanwhile, then empties cost and label', async () => {
    const save = gate();
    const { onSubmit } = await showEditor({
      initialData: new BaseExpenseInfo({ label: 'Shop', cost: 23.9, time: march5 }),
    });
    // The editor already holds this mock, so changing its implementation after the render still
    // affects the next save. The gate keeps that save open while the progress indicator is
    // checked.
    onSubmit.mockImplementation(() => save.promise);
    fireEvent.input(field('Cost'), { target: { value: '24.5' } });
    fireEvent.input(field('Label'), { target: { value: 'Cafe' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await settle();
    expect(onSubmit).toHaveBeenCalledWith(
      new BaseExpenseInfo({ label: 'Cafe', cost: 24.5, time: march5 }),
    );
    expect(screen.queryByRole('button', { name: 'Save' })).toBeNull();
    expect(screen.getByRole('progressbar', { name: 'Saving' })).toBeTruthy();
    save.resolve();
    await settle();
    expect(field('Cost').value).toBe('');
    expect(field('Label').value).toBe('');
    expect(field('Date').value).toBe('05/03/2024');
    expect(screen.getByRole('button', { name: 'Save' }).className).not.toContain('colorError');
  });

  it('keeps the fields and turns the save button red when the save fails', async () => {
    const { onSubmit } = await showEditor({
      initialData: new BaseExpenseInfo({ label: 'Shop', cost: 5, time: march5 }),
    });
    // Fails one save only; the retry below takes the gated implementation. The error colour is
    // read from the class name that MUI gives the button, and it has to be gone once the retry
    // succeeds.
    onSubmit.mockRejectedValueOnce(new Error('disk full'));
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await settle();
    expect(field('Cost').value).toBe('5.0');
    expect(field('Label').value).toBe('Shop');
    expect(screen.getByRole('button', { name: 'Save' }).className).toContain('colorError');

    const retry = gate();
    onSubmit.mockImplementationOnce(() => retry.promise);
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await settle();
    retry.resolve();
    await settle();
    expect(screen.getByRole('button', { name: 'Save' }).className).not.toContain('colorError');
  });

  it('asks for a cost instead of saving an empty one', async () => {
    const { onSubmit } = await showEditor();
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    expect(await screen.findByText('Please specify expense cost!')).toBeTruthy();
    expect(onSubmit).not.toHaveBeenCalled();
  });

  it.each([
    ['12,5', 12.5],
    ['12,50', 12.5],
    [' 8.20 ', 8.2],
  ])('saves the typed cost %j as %d', async (text, cost) => {
    const { onSubmit } = await showEditor({
      initialData: new BaseExpenseInfo({ cost: 1, time: march5 }),
    });
    fireEvent.input(field('Cost'), { target: { value: text } });
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await settle();
    expect(onSubmit).toHaveBeenCalledWith(new BaseExpenseInfo({ cost, time: march5 }));
  });

  it.each([['1.234,5'], ['12,5,0'], ['zwölf'], [' ']])(
    'refuses the cost %j beside the field until it is changed',
    async (text) => {
      const { onSubmit } = await showEditor({
        initialData: new BaseExpenseInfo({ cost: 1, time: march5 }),
      });
      fireEvent.input(field('Cost'), { target: { value: text } });
      fireEvent.click(screen.getByRole('button', { name: 'Save' }));
      await settle();
      expect(onSubmit).not.toHaveBeenCalled();
      expect(field('Cost').value).toBe(text);
      expect(field('Cost').getAttribute('aria-invalid')).toBe('true');
      expect(screen.getByText('Please specify a valid cost!')).toBeTruthy();
      expect(screen.queryByText('Please specify expense cost!')).toBeNull();
      // Typing again must withdraw the error without another save. No settling is needed, because
      // fireEvent applies the React update before it returns.
      fireEvent.input(field('Cost'), { target: { value: '12' } });
      expect(screen.queryByText('Please specify a valid cost!')).toBeNull();
      expect(field('Cost').getAttribute('aria-invalid')).toBe('false');
    },
  );

  it('empties the cost with its clear button', async () => {
    await showEditor({ initialData: new BaseExpenseInfo({ cost: 9, time: march5 }) });
    fireEvent.click(screen.getByRole('button', { name: 'Clear cost' }));
    expect(field('Cost').value).toBe('');
  });

  it('holds the label to the served maximum', async () => {
    await showEditor();
    const label = field('Label');
    expect(label.maxLength).toBe(5);
    // Setting the value from code bypasses the maxLength attribute, which restrains typing only,
    // so this exercises the editor's own limit. The long text is cut to "abcde"; the next input
    // puts an X into that full label and is refused, where a plain cut would have given "abcdX".
    fireEvent.input(label, { target: { value: 'abcdefgh' } });
    expect(label.value).toBe('abcde');
    fireEvent.input(label, { target: { value: 'abcdXe' } });
    expect(label.value).toBe('abcde');
  });

  it('takes a picked day at midnight and offers 2000 to 2099 only', async () => {
    await showEditor({ initialData: new BaseExpenseInfo({ cost: 1, time: march5 }) });
    const picker = document.querySelector('input[type="date"]') as HTMLInputElement;
    expect([picker.min, picker.max]).toEqual(['2000-01-01', '2099-01-01']);
    fireEvent.click(screen.getByRole('button', { name: 'Pick date' }));
    // Opening the picker must start it from the editor's current day, written in the
    // year-month-day form that a date input uses.
    expect(picker.value).toBe('2024-03-05');
    fireEvent.input(picker, { target: { value: '2023-12-24' } });
    expect(field('Date').value).toBe('24/12/2023');
  });

  it.each([
    ['Rescan', 'Do you really want to discard this expense?', 'onRescan'],
    ['Delete', 'Do you really want to delete this expense?', 'onDelete'],
  ] as const)('%s asks first and acts only on OK', async (button, question, prop) => {
    const action = vi.fn();
    await showEditor({ [prop]: action });
    fireEvent.click(screen.getByRole('button', { name: button }));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText(question)).toBeTruthy();
    // Escape must not count as an answer here, so the dialog has to be still open after settling.
    // Cancel then closes it, and settling again lets the host remove it, so the second question is
    // the one dialog found afterwards.
    fireEvent.keyDown(dialog, { key: 'Escape' });
    await settle();
    expect(screen.getByRole('dialog')).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    await settle();
    expect(action).not.toHaveBeenCalled();

    fireEvent.click(screen.getByRole('button', { name: button }));
    const again = await screen.findByRole('dialog');
    fireEvent.click(within(again).getByRole('button', { name: 'OK' }));
    await settle();
    expect(action).toHaveBeenCalledTimes(1);
  });

  it('opens the document full screen with the one rendering of the preview', async () => {
    const { renderer } = await showEditor();
    expect(screen.getByRole('img', { name: 'Document page' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Show the document full screen' }));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByRole('heading', { name: 'Expense' })).toBeTruthy();
    // Gives a second rendering time to start before the count is checked. The full-screen view has
    // to reuse the preview's page, so the count stays at 1.
    await settle();
    expect(renderer.renders).toHaveLength(1);
    expect(within(dialog).getByRole('img', { name: 'Document page' })).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Back' }));
    await settle();
    expect(screen.queryByRole('heading', { name: 'Expense' })).toBeNull();
  });
});

describe('ExpenseEditor suggestions', () => {
  // The first amount has the highest score, and the last has no word, so its chip shows the number
  // alone.
  const candidates = {
    amounts: [
      { amount: 31.98, word: 'SUMME', score: 105 },
      { amount: 5.48, word: 'HACKFLEISCH', score: 0 },
      { amount: 21, word: undefined, score: 0 },
    ],
    date: new Date(2024, 1, 14),
  };
  const chips = () =>
    within(screen.getByRole('group', { name: 'Suggestions' }))
      .getAllByRole('button')
      .map((chip) => chip.textContent);

  it('offers the amounts, best first, and the date; a tap fills the cost or sets the date', async () => {
    const { onSubmit } = await showEditor({
      initialData: new BaseExpenseInfo({ cost: 50, time: march5 }),
      candidates,
    });
    expect(chips()).toEqual(['SUMME 31.98', 'HACKFLEISCH 5.48', '21.00', '14/02/2024']);
    fireEvent.click(screen.getByRole('button', { name: 'SUMME 31.98' }));
    expect(field('Cost').value).toBe('31.98');
    fireEvent.click(screen.getByRole('button', { name: '21.00' }));
    // The chip shows two decimals, but the field receives the cost in its own notation: 21 becomes
    // "21.0", just as a stored cost would be shown.
    expect(field('Cost').value).toBe('21.0');
    fireEvent.click(screen.getByRole('button', { name: '14/02/2024' }));
    expect(field('Date').value).toBe('14/02/2024');
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await settle();
    // The suggestions are a way to fill the fields, nothing more is saved.
    expect(onSubmit).toHaveBeenCalledWith(
      new BaseExpenseInfo({ cost: 21, time: new Date(2024, 1, 14) }),
    );
  });

  it('shows no suggestions when there are none', async () => {
    await showEditor({ candidates: { amounts: [], date: undefined } });
    expect(screen.queryByRole('group', { name: 'Suggestions' })).toBeNull();
  });
});

describe('ExpenseEditor out of date', () => {
  const candidates = { amounts: [{ amount: 31.98, word: 'SUMME', score: 105 }], date: undefined };

  it('shows the progress over it, works no more and offers no suggestions', async () => {
    // The progress text is what marks the editor as out of date. The candidates are passed as
    // well, so the missing suggestions are due to the progress and not to a lack of data.
    const { onSubmit } = await showEditor({
      initialData: new BaseExpenseInfo({ label: 'Shop', cost: 5, time: march5 }),
      candidates,
      onRescan: () => undefined,
      progress: 'Reading the bill',
    });
    const status = screen.getByRole('status');
    expect(within(status).getByText('Reading the bill')).toBeTruthy();
    expect(within(status).getByRole('progressbar', { name: 'Reading the bill' })).toBeTruthy();
    for (const name of ['Cost', 'Date', 'Label']) expect(field(name).disabled).toBe(true);
    for (const name of ['Save', 'Rescan', 'Clear cost', 'Pick date']) {
      expect(screen.getByRole<HTMLButtonElement>('button', { name }).disabled).toBe(true);
    }
    expect(screen.queryByRole('group', { name: 'Suggestions' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    fireEvent.click(screen.getByRole('button', { name: 'Show the document full screen' }));
    // The clicks above must have no effect. Settling first gives a save or a dialog time to
    // appear, so that finding none means something.
    await settle();
    expect(onSubmit).not.toHaveBeenCalled();
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('shows no progress and works while it is up to date', async () => {
    await showEditor({ candidates });
    expect(screen.queryByRole('status')).toBeNull();
    expect(field('Cost').disabled).toBe(false);
    expect(screen.getByRole('group', { name: 'Suggestions' })).toBeTruthy();
  });
});

describe('ExpenseEditor unsaved values', () => {
  const stored = new BaseExpenseInfo({ label: 'Shop', cost: 23.9, time: march5 });

  // Nothing has been edited here, yet the values count as unsaved. This case passes onRescan,
  // while the stored expense below passes onDelete and is unsaved only while a field differs.
  it('holds a capture that is not stored yet as unsaved until the editor goes', async () => {
    await showEditor({ initialData: stored, onRescan: () => undefined });
    expect(hasUnsavedChanges()).toBe(true);
    // Unmounts the editor, which must withdraw its claim. The flag is read outside the component,
    // so a claim left behind would outlive the page.
    cleanup();
    expect(hasUnsavedChanges()).toBe(false);
  });

  it.each([
    ['Cost', '24.5'],
    ['Label', 'Cafe'],
  ])(
    'holds a stored expense as unsaved once its %s differs, and saved once it is back',
    async (name, text) => {
      await showEditor({ initialData: stored, onDelete: () => undefined });
      expect(hasUnsavedChanges()).toBe(false);
      // Remembers the text exactly as shown, so that putting it back restores the starting value.
      // The state is compared with what is stored, not with whether the field was ever touched.
      const before = field(name).value;
      fireEvent.input(field(name), { target: { value: text } });
      await settle();
      expect(hasUnsavedChanges()).toBe(true);
      fireEvent.input(field(name), { target: { value: before } });
      await settle();
      expect(hasUnsavedChanges()).toBe(false);
    },
  );
});
