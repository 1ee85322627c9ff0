/*
 * Drives runSynchronization and handleSynchronize from end to end against a fake server and a fake
 * device, then checks the requests, the expenses left and the notes kept. A test seeds the device,
 * builds a server with canned answers, opens a container and runs a pass. Answers and hooks are
 * keyed by request number from 1: an expense that goes through takes two requests, its upload and
 * then its entry, so 1 and 2 belong to the first expense and 3 and 4 to the second. File ids count
 * from 100. Containers of one test share the device, so a later one meets what an earlier pass
 * left.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bodyText, captureLogs, json, offline } from '../../testing/api_test_support';
import { BaseExpenseInfo, Expense, expensesProvider } from '../storage/expenses';
import {
  changeStoredExpense,
  syncJournalProvider,
  synchronizationStatusProvider,
} from './sync_status';
import { ExpenseBeingSentError, ExpenseSentError, unknownFileId } from './sync_journal';
import {
  containerWith,
  device,
  docOf,
  entry,
  expense,
  fakeServer,
  root,
  type Device,
} from '../../testing/sync_test_support';
import {
  failureLogText,
  handleSynchronize,
  inboxEntryRequest,
  outcomeText,
  runSynchronization,
} from './synchronization';
import { encodeJson } from '../../utils/json';

let dev: Device;
let logs: ReturnType<typeof captureLogs>;

// A new device for every test: its files, notes and tabs outlive a container, so reusing it would
// let one test's notes decide what the next test's pass skips.
beforeEach(() => {
  dev = device();
  logs = captureLogs();
});

afterEach(() => {
  logs.stop();
});

const pass = runSynchronization;
/**
 * New values for an edit. Cost and time are fixed because the tests tell edits apart by their
 * label.
 */
const values = (label: string) => new BaseExpenseInfo({ label, cost: 9, time: new Date(0) });
/**
 * Turns the outcome into text, so that a pass that unexpectedly succeeds fails the assertion with
 * 'no failure' instead of hanging on a missing rejection. The errors under test print as the bare
 * sentence for the user, without a class name in front.
 */
const failureOf = (promise: Promise<unknown>) =>
  promise.then(
    () => 'no failure',
    (error: unknown) => String(error),
  );

// Checks the encoded text and not the object, because the form of the numbers matters: a cost of
// 20 goes out as -20.0 and a cost of 0 as -0.0, a difference that comparing parsed numbers could
// miss.
describe('inboxEntryRequest', () => {
  it.each([
    ['a label and a cost', { label: 'Lunch', cost: 12.5 }, '"label":"Lunch","amount":-12.5'],
    ['an absent label', { label: undefined, cost: 20 }, '"label":null,"amount":-20.0'],
    ['a cost of 0 as negative zero', { cost: 0 }, '"amount":-0.0'],
  ])('sends %s', (_, fields, text) => {
    const body = encodeJson(inboxEntryRequest(expense(7, fields), 31).toJson());
    expect(body).toContain(text);
    // Anchored at the start, so it also pins the order of the fields: file_id, then time, then the
    // rest.
    expect(body).toMatch(/^\{"file_id":31,"time":1709600007,/);
  });
});

describe('a pass', () => {
  it('sends every expense in list order, each removed before the next entry', async () => {
    // The ids are deliberately unsorted: sorting by id anywhere in the pass would send 12 first
    // and break the expected order 731, 12, 900.
    const stored = [expense(731), expense(12, { label: undefined, cost: 20 }), expense(900)];
    dev.seed(stored);
    const server = fakeServer(dev);
    const container = await containerWith(server);
    // Kept to compare by identity at the end, where the provider must hold another store object
    // than this one.
    const storeBefore = container.read(expensesProvider).value;

    await expect(pass(container)).resolves.toEqual({ sent: 3, attention: 0 });

    const [first, second, third] = stored as [Expense, Expense, Expense];
    expect(server.log()).toEqual([
      'POST /file 731.pdf',
      `POST /inbox ${entry(100, first)}`,
      'POST /file 12.pdf',
      `POST /inbox ${entry(101, second)}`,
      'POST /file 900.pdf',
      `POST /inbox ${entry(102, third)}`,
    ]);
    // What the device still stored at each of the six requests. Every state appears twice, for the
    // upload and the entry of one expense: 731 is still there when its entry is asked for and gone
    // when the upload of 12 begins.
    expect(server.seen.map((s) => s.storedIds)).toEqual([
      [731, 12, 900],
      [731, 12, 900],
      [12, 900],
      [12, 900],
      [900],
      [900],
    ]);
    expect(dev.listedIds()).toEqual([]);
    expect(dev.documents()).toEqual([]);
    // The list file is rewritten without each one before the next is read.
    expect(dev.fileSystem.writes.filter((path) => path.endsWith('list.json.tmp'))).toHaveLength(3);
    // No notes are left behind, and no file for them.
    expect(dev.fileSystem.files.has(`${root}/sync_journal.json`)).toBe(false);
    expect(dev.fileSystem.files.has(`${root}/list.json.removed`)).toBe(false);
    // Waits for the store to be read again before comparing; until then the provider may still
    // offer the earlier value.
    await container.read(expensesProvider.future);
    expect(container.read(expensesProvider).value).not.toBe(storeBefore);
  });

  it('uploads the stored bytes under the local file name and the MIME type', async () => {
    const png = expense(5, { mimeType: 'image/png' });
    dev.seed([png]);
    const server = fakeServer(dev);
    await pass(await containerWith(server));
    const body = new TextDecoder().decode(server.seen[0]?.request.body);
    expect(body).toContain('content-disposition: form-data; name="file"; filename="5.png"\r\n');
    expect(body).toContain(`content-type: image/png\r\n\r\n${docOf(png)}\r\n`);
  });

  it('notes the file of an entry before asking for it', async () => {
    dev.seed([expense(1)]);
    const notes: unknown[] = [];
    const server = fakeServer(dev, {
      onRequest: (nth) => {
        // At request 2 the entry is asked for but not yet answered, so the notes read here are
        // what would remain if the tab were closed at this moment.
        if (nth === 2) notes.push(dev.journal());
      },
    });
    await pass(await containerWith(server));
    // The note already names file 100 from the upload's answer. Noting it only after the entry's
    // answer would lose track of an entry whose answer never comes, and the next pass would send
    // it twice.
    expect(notes).toEqual([[{ expenseId: 1, fileId: 100, problem: null }]]);
  });
});

/**
 * Builds a function and not a Response, since the server makes the answer when the request
 * arrives. The error text matters for 400, 404 and 422, whose reasons quote it.
 */
const refused =
  (status: number, error = 'nope') =>
  () =>
    json({ error }, status);

// These failures concern one expense and would come back on a retry, so the pass notes the reason
// and moves on, unlike the failures further down that stop it.
describe('an expense that retrying cannot send', () => {
  it.each([
    ['its document is missing', 'missing', undefined, 'The document of this expense is missing.'],
    [
      'its label is refused',
      'label',
      refused(400, '"label" must be 1 to 100 characters long'),
      'The server refused this expense ("label" must be 1 to 100 characters long).',
    ],
    [
      'its upload is refused with 422',
      'upload',
      refused(422),
      'The server refused this expense (nope).',
    ],
    [
      'its file is unknown (404)',
      'label',
      refused(404, 'file 100 not found'),
      'The server refused this expense (file 100 not found).',
    ],
    [
      'its document is too large (413)',
      'upload',
      refused(413),
      'The document is too large for the server.',
    ],
  ])('is skipped when %s, and the others are sent', async (_, where, answer, reason) => {
    dev.seed([expense(1), expense(2), expense(3)]);
    if (where === 'missing') dev.fileSystem.files.delete(`${root}/exp_files/1.pdf`);
    // Both cases hit the first expense: 1 is its upload and 2 its entry. The missing document
    // needs no canned answer, because the pass finds it out on the device.
    const answers = answer === undefined ? {} : { [where === 'upload' ? 1 : 2]: answer };
    const server = fakeServer(dev, { answers });
    const container = await containerWith(server);

    const outcome = await pass(container);

    expect(outcomeText(outcome)).toBe('2 expenses sent, 1 needs attention');
    expect(dev.storedIds()).toEqual([1]);
    // With a refused label the first expense still reached the entry address, which makes 3
    // entries. With a refused upload or a missing document it never got that far, which leaves 2.
    expect(server.entries()).toHaveLength(where === 'label' ? 3 : 2);
    // The file id is null again although the label cases did upload a file: a clear refusal means
    // that no entry was made, so a later pass may try the expense once more.
    expect(dev.journal()).toEqual([{ expenseId: 1, fileId: null, problem: reason }]);
  });

  it('is tried again by the next pass, and its note goes once it is sent', async () => {
    dev.seed([expense(1)]);
    // The refusal is tied to request 2 alone. The second pass makes requests 3 and 4, a new upload
    // and a new entry, and both get the server's ordinary answers.
    const server = fakeServer(dev, { answers: { 2: refused(400) } });
    const container = await containerWith(server);
    expect(await pass(container)).toEqual({ sent: 0, attention: 1 });
    expect(await pass(container)).toEqual({ sent: 1, attention: 0 });
    expect(dev.storedIds()).toEqual([]);
    expect(dev.journal()).toEqual([]);
  });
});

/**
 * Each case holds what happens, the number of the request it happens to (1 the upload, 2 the
 * entry), the answer, and the sentence the user reads. The same status can lead to different
 * sentences: a 401 is read as a refused sign-in, a broken connection or a wrong clock, depending
 * on its error text and its Date header.
 */
const stopCases: [string, number, () => Response | Promise<Response>, string][] = [
  ['a lost connection', 1, () => offline({} as never), 'The server could not be reached.'],
  [
    'a refused sign-in (401)',
    1,
    refused(401),
    'The server did not accept the sign-in of this device.',
  ],
  ['no access (403)', 2, refused(403), 'The server refused access to the inbox.'],
  [
    'a request sent again by the browser after its connection broke',
    2,
    refused(401, 'nonce already used'),
    'The connection to the server broke off before its answer came.',
  ],
  [
    'a server fault (500)',
    1,
    refused(500),
    'The server ran into a problem (status 500). Try again later.',
  ],
  [
    'an upload answer that is no JSON',
    1,
    () => new Response('<html>', { headers: { 'content-type': 'application/json' } }),
    'The server sent an answer that could not be understood.',
  ],
  [
    'an upload id with a fraction',
    1,
    () => json({ id: 1.9 }),
    'The server sent an answer that could not be understood.',
  ],
  ['a dropped entry answer', 2, () => offline({} as never), 'The server could not be reached.'],
  [
    'a 401 from a server whose clock is 20 minutes behind',
    1,
    () =>
      new Response(JSON.stringify({ error: 'token issued in the future' }), {
        status: 401,
        headers: {
          'content-type': 'application/json',
          date: new Date(Date.now() - 20 * 60_000).toUTCString(),
        },
      }),
    "The device's clock is 20 minutes off the server's. Set it right and try again.",
  ],
  [
    'a redirect, which is not followed',
    1,
    () => new Response(null, { status: 301, headers: { location: '/elsewhere' } }),
    'The server sends this address elsewhere. Use the address it leads to, often with https://.',
  ],
];

describe('a failure of the connection, the sign-in or the server', () => {
  it.each(stopCases)('stops the pass at %s, deleting nothing', async (_, nth, answer, message) => {
    dev.seed([expense(1), expense(2)]);
    const server = fakeServer(dev, { answers: { [nth]: answer } });
    const container = await containerWith(server);

    expect(await failureOf(pass(container))).toBe(message);

    // Nothing follows the failed request: it is not repeated, and the second expense is not begun.
    expect(server.seen).toHaveLength(nth);
    expect(dev.storedIds()).toEqual([1, 2]);
    // Once the entry was asked for, the device cannot know whether the server made it.
    expect(dev.journal()).toEqual(nth === 2 ? [{ expenseId: 1, fileId: 100, problem: null }] : []);
  });

  it('logs the plain sentence with the technical error and its stack', async () => {
    dev.seed([expense(1)]);
    const container = await containerWith(fakeServer(dev, { answers: { 1: refused(500) } }));
    const error = await pass(container).catch((e: unknown) => e);
    // The log line carries three parts in this order: the sentence the user sees, the technical
    // error with the server's body, and the stack, which starts with the error's name again.
    expect(failureLogText(error)).toMatch(
      /^Failed to synchronize expenses! The server ran into a problem \(status 500\)\. Try again later\. ApiResponseError: Request failed with status 500: \{"error":"nope"\} ApiResponseError: .*\n\s+at /,
    );
  });

  // Without a client the pass must reject before it touches the store, so the expense stays as it
  // was.
  it('fails at once without an API client, sending nothing', async () => {
    dev.seed([expense(1)]);
    const container = await containerWith('no client');
    expect(await failureOf(pass(container))).toBe(
      'Exception: API client has not be initialized yet!',
    );
    expect(dev.storedIds()).toEqual([1]);
  });
});

describe('the answer to an entry', () => {
  // Returns a function because the body of a Response can be read only once, and the test below
  // uses the same answer for three entries.
  const jsonBody = (text: string) => () =>
    new Response(text, { headers: { 'content-type': 'application/json' } });
  // A successful status is enough to complete the entry: the content of the answer is not compared
  // with the request, not even the file id. The last case has a plain text content type, which a
  // string body gets by default.
  it.each([
    ['an empty body', () => new Response(null, { status: 204 })],
    ['an empty JSON body', jsonBody('')],
    ['{}', jsonBody('{}')],
    ['{"ok":true}', jsonBody('{"ok":true}')],
    ['{"id":7}', jsonBody('{"id":7}')],
    ['null', jsonBody('null')],
    ['[]', jsonBody('[]')],
    ['an entry for another file', () => json({ id: 4, file_id: 1, time: 1, amount: -0.1 })],
    ['JSON as text', () => new Response('{"ok":true}')],
  ])('completes the entry when it is %s', async (_, answer) => {
    dev.seed([expense(1), expense(2), expense(3)]);
    // Requests 2, 4 and 6 are the entries of the three expenses; the uploads at 1, 3 and 5 keep
    // their ordinary answers, whose ids the pass needs.
    const server = fakeServer(dev, { answers: { 2: answer, 4: answer, 6: answer } });
    expect(await pass(await containerWith(server))).toEqual({ sent: 3, attention: 0 });
    expect(server.entries()).toHaveLength(3);
    expect(dev.storedIds()).toEqual([]);
    expect(dev.journal()).toEqual([]);
  });

  it.each([
    [
      'an HTML page',
      () =>
        new Response('<html><body>OK</body></html>', { headers: { 'content-type': 'text/html' } }),
    ],
    ['JSON that is not JSON', jsonBody('<html>')],
  ])('that is %s stops the pass, the expense marked with what happened', async (_, answer) => {
    dev.seed([expense(1), expense(2)]);
    const server = fakeServer(dev, { answers: { 2: answer } });
    expect(await failureOf(pass(await containerWith(server)))).toBe(
      'The server sent an answer that could not be understood.',
    );
    expect(dev.storedIds()).toEqual([1, 2]);
    // The file id stays next to the problem, unlike after a refusal: the server may have made the
    // entry, and that is what keeps the next pass from sending it again.
    expect(dev.journal()).toEqual([
      { expenseId: 1, fileId: 100, problem: "The server's answer could not be read." },
    ]);
    // And it stays marked: the next pass leaves it to the user.
    const next = fakeServer(dev);
    expect(await pass(await containerWith(next))).toEqual({ sent: 1, attention: 1 });
    expect(next.uploads()).toEqual(['POST /file 2.pdf']);
  });
});

describe('an expense whose values cannot be sent', () => {
  it.each([
    ['an infinite cost', { cost: Infinity }, 'This expense has a cost that cannot be sent.'],
    ['a time beyond the integers', { time: 1e300 }, 'This expense has a date that cannot be sent.'],
  ])(
    'with %s is skipped before anything goes out, and the others are sent',
    async (_, fields, reason) => {
      // The expense with the bad value stands in the middle, so the test shows both that the one
      // before it goes out and that the pass continues after it.
      const stored = [expense(1), expense(2, fields), expense(3)];
      // As the file holds them: 1e400 reads as an infinite cost, which has no form of its own.
      const text = (e: Expense) =>
        `{"id":${String(e.id)},"label":"${e.label ?? ''}",` +
        `"cost":${e.cost === Infinity ? '1e400' : String(e.cost)},` +
        `"time":${String(e.time)},"mimeType":"${e.mimeType}"}`;
      // Writes the list by hand instead of seeding it, because ordinary JSON encoding turns an
      // infinite number into null and the case would be lost.
      dev.fileSystem.putFile(`${root}/list.json`, `[${stored.map(text).join(',')}]`);
      for (const e of stored)
        dev.fileSystem.putFile(`${root}/exp_files/${e.localFileName}`, docOf(e));
      const server = fakeServer(dev);
      const outcome = await pass(await containerWith(server));
      expect(outcomeText(outcome)).toBe('2 expenses sent, 1 needs attention');
      // No upload for 2: its values are checked before its document goes out, so the server is not
      // left with a file that no entry uses.
      expect(server.uploads()).toEqual(['POST /file 1.pdf', 'POST /file 3.pdf']);
      expect(dev.storedIds()).toEqual([2]);
      expect(dev.journal()).toEqual([{ expenseId: 2, fileId: null, problem: reason }]);
    },
  );
});

describe('an expense whose entry may already be on the server', () => {
  it('is not sent again until the user says so', async () => {
    dev.seed([expense(1), expense(2)]);
    const first = fakeServer(dev, { answers: { 2: () => offline({} as never) } });
    await failureOf(pass(await containerWith(first)));

    // A new server and a new container on the same device stand for a later session: only the note
    // in the file can tell this pass that expense 1 may be on the server.
    const server = fakeServer(dev);
    const container = await containerWith(server);
    const outcome = await pass(container);

    expect(outcomeText(outcome)).toBe('1 expense sent, 1 needs attention');
    expect(server.uploads()).toEqual(['POST /file 2.pdf']);
    expect(dev.storedIds()).toEqual([1]);

    // "Send again": the note goes, and the next pass sends it.
    const journal = await container.read(syncJournalProvider.future);
    // Without the note, expense 1 looks like one that was never tried, so the next pass uploads
    // its document anew.
    await journal.forget(1);
    expect(await pass(container)).toEqual({ sent: 1, attention: 0 });
    expect(server.uploads()).toEqual(['POST /file 2.pdf', 'POST /file 1.pdf']);
  });

  it('is not sent again after the local deletion failed', async () => {
    dev.seed([expense(1)]);
    // The entry has been made when this write fails, since the list is first rewritten to remove a
    // sent expense. Only one write fails, so the second pass below could write again and is held
    // back by the note alone.
    dev.fileSystem.failNextWrite({ matching: (path) => path.endsWith('list.json.tmp') });
    const container = await containerWith(fakeServer(dev));
    expect(await failureOf(pass(container))).toBe(
      'The expenses on this device could not be read or changed.',
    );
    const server = fakeServer(dev);
    expect(await pass(await containerWith(server))).toEqual({ sent: 0, attention: 1 });
    expect(server.seen).toEqual([]);
  });
});

describe('changes during a pass', () => {
  it('sends an edit saved before the expense is read, and refuses one while it is sent', async () => {
    dev.seed([expense(1), expense(2)]);
    // Filled by the hook during the pass. An empty list at the end would mean that the hook never
    // ran, and the comparison would fail.
    let edits: Promise<string>[] = [];
    const server = fakeServer(dev, {
      onRequest: async (nth) => {
        if (nth !== 1) return;
        // While the first expense is uploaded: the second may change, the first may not.
        const journal = await container.read(syncJournalProvider.future);
        const store = container.read(expensesProvider).requireValue();
        // The promises are collected without waiting for them here, because the upload gets its
        // answer only after this hook returns.
        edits = [1, 2].map((id) =>
          journal
            .guardEdit(id, () => store.updateExpense(expense(id), values(`Edited ${String(id)}`)))
            .then(
              () => 'saved',
              (error: unknown) => (error instanceof ExpenseBeingSentError ? 'refused' : 'failed'),
            ),
        );
      },
    });
    const container = await containerWith(server);
    await pass(container);

    // In the order of the ids: 1 was being sent, 2 had not had its turn.
    expect(await Promise.all(edits)).toEqual(['refused', 'saved']);
    expect(dev.storedIds()).toEqual([]);
    // The first went as it was when its upload started, the second as edited.
    expect(server.entries().map((line) => /"label":"([^"]*)"/.exec(line)?.[1])).toEqual([
      'Bill 1',
      'Edited 2',
    ]);
  });

  it('skips an expense deleted before its turn', async () => {
    dev.seed([expense(1), expense(2)]);
    const container = await containerWith(
      fakeServer(dev, {
        onRequest: async (nth) => {
          if (nth === 1)
            await container.read(expensesProvider).requireValue().deleteExpense(expense(2));
        },
      }),
    );
    // An expense that is gone at its turn counts neither as sent nor as needing attention.
    expect(await pass(container)).toEqual({ sent: 1, attention: 0 });
  });
});

describe('the local deletion of a sent expense', () => {
  it('ends before the next expense is read, holding back edits until then', async () => {
    dev.seed([expense(1), expense(2)]);
    let edit: Promise<string> = Promise.resolve('none');
    let listedAtEdit: number[] = [];
    // Bound before the method is replaced, so that the replacement can still do the real write.
    const write = dev.fileSystem.writeFile.bind(dev.fileSystem);
    dev.fileSystem.writeFile = async (path, data) => {
      // The first list rewrite: the entry is made, the expense is not yet gone.
      if (path.endsWith('list.json.tmp') && listedAtEdit.length === 0) {
        // Filling the list before the first await also closes the condition above, so later list
        // rewrites, including one by the edit itself, do not start another edit.
        listedAtEdit = dev.listedIds();
        const journal = await container.read(syncJournalProvider.future);
        const store = container.read(expensesProvider).requireValue();
        // Kept and not awaited: an edit held back until the deletion ends would block this write,
        // which the deletion is itself waiting for.
        edit = journal
          .guardEdit(1, () => store.updateExpense(expense(1), values('Edited')))
          .then(
            () => 'saved',
            (error: unknown) => (error instanceof ExpenseBeingSentError ? 'refused' : 'failed'),
          );
      }
      return write(path, data);
    };
    const server = fakeServer(dev);
    const container = await containerWith(server);
    expect(await pass(container)).toEqual({ sent: 2, attention: 0 });
    // Proves the moment of the edit: expense 1 was still listed, so the refusal comes from the
    // guard and not from a missing expense.
    expect(listedAtEdit).toEqual([1, 2]);
    expect(await edit).toBe('refused');
    // The upload of 2 already sees a store without 1, so the deletion was complete before the pass
    // went on.
    expect(server.seen.map((s) => s.storedIds)).toEqual([[1, 2], [1, 2], [2], [2]]);
  });

  it('that fails stops the pass before the next entry', async () => {
    dev.seed([expense(1), expense(2)]);
    dev.fileSystem.failNextWrite({ matching: (path) => path.endsWith('list.json.tmp') });
    const server = fakeServer(dev);
    expect(await failureOf(pass(await containerWith(server)))).toBe(
      'The expenses on this device could not be read or changed.',
    );
    expect(server.entries()).toHaveLength(1);
    expect(dev.storedIds()).toEqual([1, 2]);
    // The note outlives the failed deletion. It is the only trace that expense 1, still in the
    // list, already has an entry.
    expect(dev.journal()).toEqual([{ expenseId: 1, fileId: 100, problem: null }]);
  });

  it('is told to the other tabs, whose edits of it then say so', async () => {
    dev.seed([expense(1), expense(2)]);
    const server = fakeServer(dev);
    // Each with a tab of its own; the one registered last runs the pass.
    const other = await containerWith(server, dev.tabs.tab());
    // Reading the provider builds the status, which opens the channel. A tab that had not done so
    // before the pass would miss the message about the sent expense.
    other.read(synchronizationStatusProvider);
    const here = await containerWith(server, dev.tabs.tab());
    await pass(here);
    // Gives the messages between the tabs a turn of the event loop to arrive.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The two tabs know it in different ways: the one that ran the pass recorded the id itself,
    // the other took it from the channel. In both, the error also requires that the store no
    // longer has the expense.
    for (const container of [here, other]) {
      await expect(
        changeStoredExpense(container, 1, (store) => store.deleteExpense(expense(1))),
      ).rejects.toThrow(new ExpenseSentError());
    }
    // An expense that was never sent is deleted as usual, also when it is already gone.
    await expect(
      changeStoredExpense(other, 5, (store) => store.deleteExpense(expense(5))),
    ).resolves.toBeUndefined();
  });
});

describe('an expense changed by another tab before its turn', () => {
  it('is read as it is at its turn', async () => {
    dev.seed([expense(1), expense(2)]);
    const server = fakeServer(dev, {
      onRequest: (nth) => {
        // Another tab, while the first entry is created: 2 goes, a new 2 comes with its document.
        if (nth !== 2) return;
        // Expense 1 is written back as well, because it is still stored at this point: its entry
        // has been asked for but not answered.
        dev.seed([expense(1), expense(2, { label: 'New bill' })]);
        dev.fileSystem.putFile(`${root}/exp_files/2.pdf`, '%PDF-1.7 the new document');
      },
    });
    expect(await pass(await containerWith(server))).toEqual({ sent: 2, attention: 0 });
    // Index 2 is the third request, the upload of expense 2. Had the pass kept the list and
    // documents it read at its start, the old bytes would be here.
    expect(bodyText(server.seen[2]?.request)).toContain('%PDF-1.7 the new document');
    expect(server.entries()[1]).toContain('"label":"New bill"');
  });
});

describe('notes that cannot be read', () => {
  it('are set aside, and the pass leaves every expense to the user instead of failing', async () => {
    dev.seed([expense(1), expense(2)]);
    // The text breaks off inside a record, as after an interrupted write, so nothing in it can be
    // relied on.
    dev.fileSystem.putFile(`${root}/sync_journal.json`, '[{"expenseId":1,"fileId"');
    const server = fakeServer(dev);
    expect(await pass(await containerWith(server))).toEqual({ sent: 0, attention: 2 });
    expect(server.seen).toEqual([]);
    // With the notes lost, any stored expense might already have an entry. Each gets a note with
    // the placeholder id, which holds it back just as a real file id would.
    expect(dev.journal()).toEqual([
      { expenseId: 1, fileId: unknownFileId, problem: null },
      { expenseId: 2, fileId: unknownFileId, problem: null },
    ]);
  });
});

describe('two tabs', () => {
  it('pressing at once send every expense once', async () => {
    dev.seed([expense(1), expense(2), expense(3)]);
    const server = fakeServer(dev);
    const [a, b] = [await containerWith(server), await containerWith(server)];
    const outcomes = await Promise.all([pass(a), pass(b)]);
    // The pass holds one lock for its whole run, so the second tab begins after the first has
    // ended and finds an empty list. It reports 0 sent and does not fail.
    expect(outcomes).toEqual([
      { sent: 3, attention: 0 },
      { sent: 0, attention: 0 },
    ]);
    expect(server.uploads()).toEqual(['POST /file 1.pdf', 'POST /file 2.pdf', 'POST /file 3.pdf']);
  });
});

describe('handleSynchronize', () => {
  it('joins the pass that runs in this tab instead of starting a second one', async () => {
    dev.seed([expense(1), expense(2)]);
    let release!: () => void;
    // The executor runs at once, so release is set before anything can call it; the exclamation
    // mark above tells the compiler so.
    const until = new Promise<void>((resolve) => (release = resolve));
    const server = fakeServer(dev, { hold: { nth: 1, until } });
    const container = await containerWith(server);
    const shown: string[] = [];
    const effects = { showTextSnackBar: (text: string) => shown.push(text), isShown: () => true };

    const first = handleSynchronize(container, effects);
    // Lets the first pass get under way, up to the upload that the server holds back, so that the
    // second press really meets a running pass.
    await new Promise((resolve) => setTimeout(resolve, 0));
    const second = handleSynchronize(container, effects);
    release();
    await Promise.all([first, second]);

    expect(server.uploads()).toEqual(['POST /file 1.pdf', 'POST /file 2.pdf']);
    // Both presses report the outcome of the one pass. A second pass queued behind the first would
    // have found nothing and said 0 expenses sent.
    expect(shown).toEqual(['2 expenses sent', '2 expenses sent']);
  });

  it('logs a failure with its stack, and shows it only while the button is shown', async () => {
    dev.seed([expense(1)]);
    const container = await containerWith(
      fakeServer(dev, {
        answers: { 1: () => offline({} as never), 2: () => offline({} as never) },
      }),
    );
    const shown: string[] = [];
    // Two passes on one server, whose count of requests goes on: each stops at its upload, as
    // request 1 and request 2. No entry was asked for, so no note keeps the second pass from
    // trying again.
    for (const isShown of [true, false]) {
      await handleSynchronize(container, {
        showTextSnackBar: (text) => shown.push(text),
        isShown: () => isShown,
      });
    }
    expect(shown).toEqual(['Failed to synchronize expenses! The server could not be reached.']);
    const warnings = logs.lines.filter((line) => line.startsWith('WARNING: Failed'));
    // The log has both failures although the user saw one: a view that has gone away suppresses
    // the message but not the record of it.
    expect(warnings).toHaveLength(2);
    expect(warnings[0]).toMatch(
      /^WARNING: Failed to synchronize expenses! The server could not be reached\. ApiConnectionError: The server at https:\/\/purse\.example could not be reached \(fetch failed: connect ECONNREFUSED 127\.0\.0\.1:9\) ApiConnectionError: .*\n\s+at /,
    );
  });

  it.each([
    [{ sent: 0, attention: 0 }, '0 expenses sent'],
    [{ sent: 1, attention: 0 }, '1 expense sent'],
    [{ sent: 3, attention: 0 }, '3 expenses sent'],
    [{ sent: 1, attention: 1 }, '1 expense sent, 1 needs attention'],
    [{ sent: 0, attention: 2 }, '0 expenses sent, 2 need attention'],
  ])('says %j as %j', (outcome, text) => {
    expect(outcomeText(outcome)).toBe(text);
  });
});

describe('a pass over a list damaged from outside', () => {
  // Two records with the same id and type also share one document, 2.pdf. Removing it together
  // with the first of them would leave the second with nothing to upload.
  const twins = [expense(2, { label: 'first' }), expense(2, { label: 'second' })];
  // Takes raw text next to real records, so that a list can hold a record that no Expense could
  // produce.
  const listText = (records: readonly Expense[], extra: readonly string[] = []) =>
    `[${[...records.map((e) => encodeJson(e.toJson())), ...extra].join(',')}]`;

  it.each([
    ['before the store opened', true],
    ['while it was open', false],
  ])(
    'sends each of two records sharing an id once, written %s, and removes each only when sent',
    async (_, before) => {
      const damage = () => {
        dev.fileSystem.putFile(`${root}/exp_files/2.pdf`, docOf(expense(2)));
        dev.fileSystem.putFile(`${root}/list.json`, listText([expense(1), ...twins]));
      };
      dev.seed([expense(1)]);
      if (before) damage();
      const server = fakeServer(dev);
      const container = await containerWith(server);
      // Here the store was opened on a list with expense 1 alone, so the pass must read the file
      // again to find the twins.
      if (!before) damage();

      await pass(container);
      // What a pass over an id it met twice left is sent by the next one.
      await pass(container);

      const labels = server
        .entries()
        .map((line) => (JSON.parse(line.slice('POST /inbox '.length)) as { label: string }).label);
      // Sorted because the order of the twins is not promised; what counts is that each label
      // appears exactly once over both passes.
      expect(labels.sort()).toEqual(['Bill 1', 'first', 'second']);
      expect(server.uploads()).toHaveLength(3);
      expect(dev.listedIds()).toEqual([]);
      expect(dev.documents()).toEqual([]);
    },
  );

  it('sends the records that read and leaves the damaged ones and their documents', async () => {
    // The label is a number where text is expected, so this one record cannot be read while the
    // list around it is valid JSON.
    const damaged = '{"id":9,"label":9,"cost":1.0,"time":1,"mimeType":"application/pdf"}';
    dev.seed([expense(1), expense(3)]);
    dev.fileSystem.putFile(`${root}/list.json`, listText([expense(1), expense(3)], [damaged]));
    dev.fileSystem.putFile(`${root}/exp_files/9.pdf`, 'owned by the damaged record');
    const server = fakeServer(dev);
    const container = await containerWith(server);

    // The damaged record counts neither as sent nor as needing attention.
    await expect(pass(container)).resolves.toEqual({ sent: 2, attention: 0 });
    expect(server.uploads()).toEqual(['POST /file 1.pdf', 'POST /file 3.pdf']);
    // Compared as text: the two removals rewrite the list, and the damaged record must come
    // through them unchanged, character for character.
    expect(dev.fileSystem.textOf(`${root}/list.json`)).toBe(`[${damaged}]`);
    // The document stays because a record in the list still names it, even though that record
    // cannot be read.
    expect(dev.documents()).toEqual([`${root}/exp_files/9.pdf`]);
  });
});
