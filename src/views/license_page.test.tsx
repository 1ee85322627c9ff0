/*
 * Checks the licence page at three levels: the notice as a pure function of a date, the reflow of
 * licence text as a pure function of a string, and the rendered page with its loader and clock
 * passed in. The fixed loader and date keep the results independent of the bundled list and of the
 * day the tests run.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { LicensePage, legalNotice, reflowLicenseText, type BundledLicense } from './license_page';

// Unmounts each rendered page, so that a query in a later test cannot find the elements of an
// earlier one.
afterEach(cleanup);

const licenses: BundledLicense[] = [
  { name: '@mui/material', version: '9.6.0', license: 'MIT', text: 'The MIT License (MIT)' },
  { name: 'no-file', version: '1.0.0', license: 'ISC' },
];

describe('legalNotice', () => {
  // The month counts from zero, so the second date is 31 December 2031, one minute before
  // midnight. It is built and read in local time, so the year stays 2031 in any time zone.
  it.each([
    [new Date(2025, 0, 1), '© 2025 - 2025 Purselet contributors'],
    [new Date(2031, 11, 31, 23, 59), '© 2025 - 2031 Purselet contributors'],
  ])('on %s reads %s', (now, text) => {
    expect(legalNotice(now)).toBe(text);
  });
});

describe('LicensePage', () => {
  function renderPage(load: () => Promise<readonly BundledLicense[]>) {
    let closed = 0;
    render(
      <LicensePage
        open
        onClose={() => {
          closed++;
        }}
        load={load}
        now={() => new Date(2027, 5, 1)}
      />,
    );
    // Returns a function rather than the number, which would stay at the 0 it had when the page
    // was rendered.
    return () => closed;
  }

  it('shows the name, the notice and each package, whose text opens on a tap', async () => {
    renderPage(() => Promise.resolve(licenses));
    expect(screen.getByRole('heading', { name: 'Purselet' })).toBeTruthy();
    expect(screen.getByText('© 2025 - 2027 Purselet contributors')).toBeTruthy();
    // Waits for the loader's promise. The pattern is loose because the button's name also holds
    // the version and the licence.
    const mui = await screen.findByRole('button', { name: /@mui\/material/ });
    expect(mui.textContent).toContain('9.6.0 · MIT');
    // A closed entry is unmounted, not just hidden, so its text must be absent from the document.
    expect(screen.queryByText('The MIT License (MIT)')).toBeNull();
    fireEvent.click(mui);
    expect(screen.getByText('The MIT License (MIT)')).toBeTruthy();
    // A package without a licence file still says what it is licensed under.
    fireEvent.click(screen.getByRole('button', { name: /no-file/ }));
    expect(screen.getByText('Licensed under ISC.')).toBeTruthy();
  });

  it('says when the list cannot be loaded', async () => {
    renderPage(() => Promise.reject(new Error('chunk missing')));
    expect((await screen.findByRole('alert')).textContent).toBe(
      'Failed to load the licenses! Error: chunk missing',
    );
  });

  it('closes with Back', async () => {
    const closed = renderPage(() => Promise.resolve([]));
    // Lets the resolved loader store its empty list inside act, before the click.
    await act(async () => {
      await Promise.resolve();
    });
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    await waitFor(() => {
      expect(closed()).toBe(1);
    });
  });
});

describe('reflowLicenseText', () => {
  it.each([
    [
      'joins the lines of a paragraph',
      'Permission is hereby\ngranted, free',
      'Permission is hereby granted, free',
    ],
    ['keeps paragraphs apart', 'one\ntwo\n\n\nthree\r\nfour', 'one two\n\nthree four'],
    ['drops indentation', '   Apache License\n      Version 2.0', 'Apache License Version 2.0'],
    [
      'keeps list items and clause numbers on their own lines',
      'Conditions:\n1. Keep this\n   notice.\n2.1. And this.\n - a dash\n(a) a letter',
      'Conditions:\n1. Keep this notice.\n2.1. And this.\n- a dash\n(a) a letter',
    ],
    [
      'keeps each copyright line',
      'Copyright (c) 2014 A\nCopyright (c) 2015 B\n© 2016 C',
      'Copyright (c) 2014 A\nCopyright (c) 2015 B\n© 2016 C',
    ],
    [
      'does not break at a version number',
      'the License, version\n2.0 applies',
      'the License, version 2.0 applies',
    ],
  ])('%s', (_, text, reflowed) => {
    // Numbers decide by what follows them: "2.1. And" has a dot and then a space, so it keeps its
    // line, while "2.0 applies" has no closing dot and is joined to "version".
    expect(reflowLicenseText(text)).toBe(reflowed);
  });
});
