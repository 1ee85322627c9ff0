/*
 * Mounts the login screen and its page frame with renderScreen and checks the explanation text,
 * the buttons with their targets, and the notice about an unreadable sign-in. The `stack` option
 * lists the router's locations from bottom to top, so a single entry leaves nothing to go back to.
 * Navigation is judged by the calls the test router records, not by a new page appearing. The
 * frame has its own case for the title and the hidden settings button, which the login screen
 * leaves at their defaults.
 */
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { renderScreen } from '../../testing/view_test_support';
import { BaseAuthPage } from './base_auth_page';
import { LoginScreen, signInLostText } from './login_screen';

// Unmounts the case's tree, so that queries over the whole document do not find buttons left by
// the case before.
afterEach(cleanup);

describe('LoginScreen', () => {
  it('explains the token in two paragraphs, the double space kept', async () => {
    await renderScreen(<LoginScreen />, { stack: ['/login'] });
    expect(screen.getByRole('heading', { name: 'Purselet' })).toBeTruthy();
    const text = screen.getByText(/^This application requires/);
    expect(text.textContent).toBe(
      'This application requires a token from Purselet to be used.\n\n' +
        'Please create a token  on your Purselet instance and make sure to click on ' +
        '"For mobile app" button. You can then enter here generated credentials.',
    );
    // Without this, HTML would fold the two spaces and the line break into one space.
    expect(getComputedStyle(text).whiteSpace).toBe('pre-wrap');
  });

  it.each([
    ['Enter manually authentication information', '/login/manual'],
    ['Scan authentication Qr Code', '/login/qr'],
    ['Settings', '/settings'],
  ])('"%s" pushes %s over the login screen', async (name, path) => {
    const { router } = await renderScreen(<LoginScreen />, { stack: ['/login'] });
    fireEvent.click(screen.getByRole('button', { name }));
    // Comparing the whole list also rules out an extra pop or replace beside the push.
    expect(router.calls).toEqual([`push ${path}`]);
  });

  // The first stored text is JSON cut off after a key, so it cannot be parsed. With nothing
  // stored, the user is simply signed out and gets no notice.
  it.each([
    ['a stored sign-in that could not be read', '{"apiUrl":', true],
    ['no stored sign-in', undefined, false],
  ])('after %s, says so: %s', async (_case, storedToken, shown) => {
    await renderScreen(<LoginScreen />, {
      stack: ['/login'],
      ...(storedToken === undefined ? {} : { storedToken }),
    });
    expect(screen.queryByText(signInLostText) !== null).toBe(shown);
  });

  it('shows the choices in order, without a back control at the bottom of the stack', async () => {
    await renderScreen(<LoginScreen />, { stack: ['/login'] });
    expect(
      screen.getAllByRole('button').map((b) => b.getAttribute('aria-label') ?? b.textContent),
    ).toEqual([
      'Settings',
      'Enter manually authentication information',
      'Scan authentication Qr Code',
    ]);
  });
});

describe('BaseAuthPage', () => {
  it('takes a title, hides the settings button when told, and stacks its views in order', async () => {
    await renderScreen(
      <BaseAuthPage title="Manual authentication" showSettings={false}>
        <p>first</p>
        <p>second</p>
      </BaseAuthPage>,
      { stack: ['/login', '/login/manual'] },
    );
    expect(screen.getByRole('heading', { name: 'Manual authentication' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Settings' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Back' })).toBeTruthy();
    // getAllByText returns matches in document order, so the positions prove the stacking order.
    const [first, second] = screen.getAllByText(/first|second/);
    expect(first?.textContent).toBe('first');
    expect(second?.textContent).toBe('second');
  });
});
