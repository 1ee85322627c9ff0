/** The expense editor's form: its fields, their checks and what a save, rescan or delete asks. */
import { useEffect, useId, useState } from 'react';
import { useWatch } from '../lib/state/react';
import { BaseExpenseInfo } from '../services/storage/expense';
import { prefsProvider, type PurseletSharedPreferences } from '../services/storage/prefs';
import { formatDouble } from '../utils/json';
import { markUnsaved } from '../utils/unsaved_changes';
import { initialCostText, missingCostMessage, parseCost } from './cost_text';
import { useDialogs } from './dialogs';
import { useBuildContext } from './extensions';
import { useAsyncTask, useIsShown } from './hooks';

export const deleteQuestion = 'Do you really want to delete this expense?';
export const discardQuestion = 'Do you really want to discard this expense?';

/** The days the date picker offers, both included, in the form of a date input's value. */
export const datePickerRange = { min: '2000-01-01', max: '2099-01-01' } as const;

/** At most `max` UTF-16 units (what the server counts), without splitting a surrogate pair. */
function truncate(text: string, max: number): string {
  if (text.length <= max) return text;
  const end = max > 0 && /[\uD800-\uDBFF]/.test(text.charAt(max - 1)) ? max - 1 : max;
  return text.slice(0, end);
}

/**
 * The label after an edit, held to the server's maximum: an edit of a full label is refused,
 * anything else that runs over is cut at the maximum. The input's own maxLength does the same
 * for typing and pasting; this also covers input methods that bypass it.
 */
export function limitLabel(previous: string, next: string, max: number | undefined): string {
  // An edit that does not lengthen the label always goes through, so a label stored before
  // the maximum shrank can still be shortened.
  if (max === undefined || next.length <= max || next.length <= previous.length) return next;
  const limit = Math.max(0, max);
  return previous.length >= limit ? previous : truncate(next, limit);
}

/** The label's maximum from the cached server configuration; none when nothing is cached. */
export function labelMaxLength(prefs: PurseletSharedPreferences | undefined): number | undefined {
  const max = prefs?.serverConfig()?.constraints.inbox_entry_label.max;
  return max === undefined ? undefined : Math.max(0, max);
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

/** A date as a date input's value (yyyy-mm-dd, local day). */
export function dateInputValue(date: Date): string {
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}`;
}

/** The day a date input reports, at 00:00 local time; nothing for an empty or foreign value. */
export function pickedDate(value: string): Date | undefined {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
  if (match === null) return undefined;
  if (value < datePickerRange.min || value > datePickerRange.max) return undefined;
  const date = new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
  // A day the month does not have (2023-02-31) would roll over; a picker never reports one.
  return dateInputValue(date) === value ? date : undefined;
}

export interface SubmitFields {
  readonly costText: string;
  readonly labelText: string;
  readonly time: Date;
}

export interface SubmitEffects {
  readonly onSubmit: (info: BaseExpenseInfo) => Promise<void>;
  readonly showTextSnackBar: (text: string) => void;
  /** Marks the cost as not a number, beside the field. */
  readonly refuseCost: () => void;
  /** Hands the running save to the task tracker (progress in place of the save button). */
  readonly track: (operation: Promise<void>) => void;
  readonly clearLabel: () => void;
  readonly clearCost: () => void;
}

/**
 * Validates the fields and hands the values to the caller. A failing save rejects and leaves
 * the fields as they are; the tracker shows the failure.
 */
export async function handleSubmit(fields: SubmitFields, effects: SubmitEffects): Promise<void> {
  if (fields.costText === '') {
    effects.showTextSnackBar(missingCostMessage);
    return;
  }
  const cost = parseCost(fields.costText);
  if (cost === undefined) {
    effects.refuseCost();
    return;
  }
  const info = new BaseExpenseInfo({
    label: fields.labelText === '' ? undefined : fields.labelText,
    cost,
    time: fields.time,
  });
  let operation: Promise<void>;
  try {
    operation = effects.onSubmit(info);
  } catch (error) {
    // A caller that throws at once fails the save the same way as one that rejects.
    operation = Promise.reject(error as Error);
  }
  effects.track(operation);
  await operation;
  effects.clearLabel();
  effects.clearCost();
}

export interface ConfirmedAction {
  readonly confirm: (question: string) => Promise<boolean>;
  readonly action: (() => void) | undefined;
  /** False once the editor is gone; the dialog outlives it, its answer then does nothing. */
  readonly isShown: () => boolean;
}

async function confirmThen(question: string, { confirm, action, isShown }: ConfirmedAction) {
  if ((await confirm(question)) && isShown()) action?.();
}

/** Calls the caller's delete only when the user confirms. */
export function handleDelete(action: ConfirmedAction): Promise<void> {
  return confirmThen(deleteQuestion, action);
}

/** Calls the caller's rescan only when the user confirms. */
export function handleRescan(action: ConfirmedAction): Promise<void> {
  return confirmThen(discardQuestion, action);
}

export interface ExpenseFormOptions {
  readonly onSubmit: (info: BaseExpenseInfo) => Promise<void>;
  readonly onRescan?: (() => void) | undefined;
  readonly onDelete?: (() => void) | undefined;
  /** The values the fields start with; read once, when the form is created. */
  readonly initialData?: BaseExpenseInfo | undefined;
  /** While true, the form is out of date: a save does nothing. */
  readonly inert: boolean;
}

/** An expense's fields as the editor shows them, and what the user can do with them. */
export interface ExpenseForm {
  readonly costText: string;
  readonly labelText: string;
  readonly time: Date;
  /** The cost was refused as not a number; cleared by the next change of the cost. */
  readonly costRefused: boolean;
  /** The label's maximum length, when the server's configuration is known. */
  readonly labelMax: number | undefined;
  readonly saving: boolean;
  /** The last save failed and no newer one runs. */
  readonly saveFailed: boolean;
  readonly setCost: (text: string) => void;
  readonly chooseAmount: (amount: number) => void;
  readonly setTime: (time: Date) => void;
  /** Puts another proposal's cost and date in the fields the user has not changed. */
  readonly repropose: (info: BaseExpenseInfo) => void;
  /** Takes an edit of the label and answers the label it became (see limitLabel). */
  readonly editLabel: (next: string) => string;
  readonly submit: () => void;
  readonly rescan: () => void;
  readonly delete: () => void;
}

/**
 * The state of the expense editor's fields: their values, the checks of a save, the questions
 * before a rescan or a delete, and the unsaved-changes mark while the fields differ from what
 * they started with.
 */
export function useExpenseForm(options: ExpenseFormOptions): ExpenseForm {
  const { onSubmit, onRescan, onDelete, inert } = options;
  const [labelText, setLabelText] = useState(() => options.initialData?.label ?? '');
  const [costText, setCostText] = useState(() => initialCostText(options.initialData));
  const [time, setTime] = useState(() => options.initialData?.time ?? new Date());
  const [initial] = useState(() => ({ labelText, costText, time: time.getTime() }));
  const [costRefused, setCostRefused] = useState(false);
  const task = useAsyncTask();
  const context = useBuildContext();
  const dialogs = useDialogs();
  const prefs = useWatch(prefsProvider);
  const labelMax = labelMaxLength(prefs.value);
  const isShown = useIsShown();

  // Without a delete action the editor shows a capture that is not stored yet: all unsaved.
  const unsaved =
    onDelete === undefined ||
    labelText !== initial.labelText ||
    costText !== initial.costText ||
    time.getTime() !== initial.time;
  const unsavedKey = useId();
  useEffect(() => {
    markUnsaved(unsavedKey, unsaved);
  }, [unsavedKey, unsaved]);
  useEffect(
    () => () => {
      markUnsaved(unsavedKey, false);
    },
    [unsavedKey],
  );

  const confirm = (question: string) => dialogs.confirm(question);
  const setCost = (text: string) => {
    setCostText(text);
    setCostRefused(false);
  };

  const submit = () => {
    if (inert) return;
    handleSubmit(
      { costText, labelText, time },
      {
        onSubmit,
        showTextSnackBar: (text) => context.showTextSnackBar(text),
        refuseCost: () => {
          setCostRefused(true);
        },
        track: task.setPending,
        clearLabel: () => {
          setLabelText('');
        },
        clearCost: () => {
          setCostText('');
        },
      },
    ).catch(() => {
      // The red save button shows the failure; the fields keep their texts.
    });
  };

  return {
    costText,
    labelText,
    time,
    costRefused,
    labelMax,
    saving: task.snapshot.connectionState === 'waiting',
    saveFailed: task.hasError,
    setCost,
    chooseAmount: (amount) => {
      setCost(formatDouble(amount));
    },
    setTime,
    repropose: (info) => {
      // A typed or picked value is the user's: only what still shows the proposal changes.
      const cost = initialCostText(info);
      setCostText((shown) => (shown === initial.costText ? cost : shown));
      setTime((shown) => (shown.getTime() === initial.time ? info.time : shown));
    },
    editLabel: (next) => {
      const limited = limitLabel(labelText, next, labelMax);
      setLabelText(limited);
      return limited;
    },
    submit,
    rescan: () => {
      void handleRescan({ confirm, action: onRescan, isShown });
    },
    delete: () => {
      void handleDelete({ confirm, action: onDelete, isShown });
    },
  };
}
