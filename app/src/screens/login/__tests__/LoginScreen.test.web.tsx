/*
 * Renders the login form under jsdom and checks its texts, the two ways of submitting, the
 * spinner, the password toggle and the links. Tests start from renderLogin, which replaces the
 * view model's login with a recording stub, so no sign-in runs and the loading flag moves only
 * when a test sets it. Messages and opened pages are likewise caught by two spies shared across
 * the tests and made anew before each. Expectations are thus about which of these calls were made,
 * with what, and what the form shows afterwards.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import React from 'react';
import { AppUrls } from '../../../config/AppUrls';
import * as snackBars from '../../../overlays/snackBars';
import * as webPages from '../../../navigation/webPages';
import { LoginScreen } from '../LoginScreen';
import { Harness, makeTestRegistry } from '../../../testing/screenHarness';

// Icon fonts are files the browser would load; under jsdom take them as loaded.
jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), isLoaded: () => true, loadAsync: async () => {} }));

let snack: jest.SpyInstance;
let web: jest.SpyInstance;

beforeEach(() => {
  // Spying on the module object works because the screen looks the function up there each time it
  // calls it. The stub keeps the overlay out of the test and leaves a list of the messages asked
  // for.
  snack = jest.spyOn(snackBars, 'snackBarDefaultMessage').mockImplementation(() => {});
  web = jest.spyOn(webPages, 'launchWebUrl').mockImplementation(() => {});
});
afterEach(() => jest.restoreAllMocks());

/**
 * Stubs login before the first render and waits for the heading, so the form is on screen when the
 * test continues. The returned object carries the registry's parts as well, which lets a test
 * drive the same auth view model the screen is following.
 */
async function renderLogin() {
  const t = makeTestRegistry();
  const login = jest.spyOn(t.auth, 'login').mockImplementation(() => {});
  render(<Harness registry={t.registry} screens={{ LoginScreen }} initial="LoginScreen" />);
  await screen.findByText('Zelto Connect');
  return { ...t, login };
}

/**
 * These are functions, not stored elements, because the password input is remounted when the auth
 * view model notifies; an element held from before would no longer be the one on the page.
 */
const email = () => screen.getByLabelText('Email') as HTMLInputElement;
const password = () => screen.getByLabelText('Password') as HTMLInputElement;
const checkbox = () => screen.getByRole('checkbox', { name: 'Accept terms' });
const continueButton = () => screen.getByRole('button', { name: 'Continue' });
/**
 * Enter on the password input plays the part of the keyboard's done key.
 */
const pressDone = () => fireEvent.keyDown(password(), { key: 'Enter', code: 'Enter' });
const type = (input: HTMLInputElement, text: string) => fireEvent.change(input, { target: { value: text } });

describe('login screen', () => {
  it('shows the form with its texts and the example address as hint', async () => {
    await renderLogin();
    for (const text of [
      'Zelto Connect',
      'Create your Zelto Connect account and login to all the utilities apps of Zelto Network',
      'No account? Click here',
      'Login',
    ]) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    // Spelled out here instead of using EMAIL_HINT, so that changing the constant makes this test
    // fail.
    expect(email().placeholder).toBe('name@example.com');
    expect(password().placeholder).toBe('Password');
    expect(password().type).toBe('password');
    expect(screen.getByRole('button', { name: 'Back' })).toBeTruthy();
  });

  it('keeps Continue disabled until the terms box is ticked, and again once unticked', async () => {
    const { login } = await renderLogin();
    type(email(), 'a@b.c');
    type(password(), 'pw');

    expect(checkbox().getAttribute('aria-checked')).toBe('false');
    expect(continueButton().getAttribute('aria-disabled')).toBe('true');
    fireEvent.click(continueButton());
    expect(login).not.toHaveBeenCalled();
    // With the box unticked Continue stays silent, unlike the done key, which asks for the terms.
    expect(snack).not.toHaveBeenCalled();

    fireEvent.click(checkbox());
    expect(checkbox().getAttribute('aria-checked')).toBe('true');
    // Written as "not true" so that a missing attribute passes as well as the value 'false'.
    expect(continueButton().getAttribute('aria-disabled')).not.toBe('true');
    fireEvent.click(continueButton());
    expect(login).toHaveBeenCalledWith({ email: 'a@b.c', password: 'pw' });

    fireEvent.click(checkbox());
    expect(continueButton().getAttribute('aria-disabled')).toBe('true');
  });

  it.each([
    { emailText: '', passwordText: '', message: "Email can't be empty" },
    { emailText: '', passwordText: 'secret', message: "Email can't be empty" },
    { emailText: 'user@example.com', passwordText: '', message: "Password can't be empty" },
  ])('Continue with e-mail "$emailText" and password "$passwordText" says $message', async ({ emailText, passwordText, message }) => {
    const { login } = await renderLogin();
    // For an empty text React sees no change of value, so those rows test a field left untouched.
    type(email(), emailText);
    type(password(), passwordText);
    fireEvent.click(checkbox());
    fireEvent.click(continueButton());
    // Compares the whole call list, so exactly one message is allowed. In the row with both fields
    // empty this shows that the password message does not follow the e-mail one.
    expect(snack.mock.calls).toEqual([[message]]);
    expect(login).not.toHaveBeenCalled();
  });

  it('sends both texts exactly as typed, in the order e-mail then password', async () => {
    const { login } = await renderLogin();
    type(email(), 'User@Example.com');
    type(password(), ' p w ');
    fireEvent.click(checkbox());
    fireEvent.click(continueButton());
    expect(snack).not.toHaveBeenCalled();
    expect(login).toHaveBeenCalledWith({ email: 'User@Example.com', password: ' p w ' });
    // toHaveBeenCalledWith ignores the order of keys, so the order needs a check of its own.
    expect(Object.keys(login.mock.calls[0][0])).toEqual(['email', 'password']);
  });

  it('the done key asks for the terms first, before the empty-field checks', async () => {
    const { login } = await renderLogin();
    pressDone();
    expect(snack.mock.calls).toEqual([['Please accept the terms and conditions']]);

    fireEvent.click(checkbox());
    pressDone();
    // The spy is not cleared in between: index 0 still holds the terms message, and index 1 is the
    // one from this second press.
    expect(snack.mock.calls[1]).toEqual(["Email can't be empty"]);
    type(email(), 'a@b.c');
    type(password(), 'pw');
    pressDone();
    expect(login).toHaveBeenCalledWith({ email: 'a@b.c', password: 'pw' });
  });

  it("the e-mail keyboard's next key moves on to the password field", async () => {
    await renderLogin();
    email().focus();
    fireEvent.keyDown(email(), { key: 'Enter', code: 'Enter' });
    // The next key raises the form's focus counter from 0 to 1, which the password field answers
    // by taking focus. The empty message list after it shows that this key does not submit.
    expect(document.activeElement).toBe(password());
    expect(snack).not.toHaveBeenCalled();
  });

  it('while signing in shows the spinner, ignores Continue, but the done key starts another sign-in', async () => {
    const { auth, login } = await renderLogin();
    type(email(), 'a@b.c');
    type(password(), 'pw');
    fireEvent.click(checkbox());
    // Set by hand because the stubbed login never touches the flag. The call count then goes 0
    // after Continue, 1 after the done key, and 2 once loading is off and Continue is pressed
    // again.
    act(() => auth.setLoading(true));

    expect(screen.getByTestId('submit-spinner')).toBeTruthy();
    fireEvent.click(continueButton());
    expect(login).not.toHaveBeenCalled();
    pressDone();
    expect(login).toHaveBeenCalledTimes(1);

    act(() => auth.setLoading(false));
    expect(screen.queryByTestId('submit-spinner')).toBeNull();
    fireEvent.click(continueButton());
    expect(login).toHaveBeenCalledTimes(2);
  });

  it('hides a shown password again when a sign-in starts, keeping its text', async () => {
    const { auth } = await renderLogin();
    type(password(), 'secret');
    fireEvent.click(screen.getByRole('button', { name: 'Show password' }));
    expect(password().type).toBe('text');

    // The notification changes auth.version and with it the field's key, so a new input is mounted
    // in its hidden state. The text 'secret' survives because its controller lives in the form.
    act(() => auth.setLoading(true));
    expect(password().type).toBe('password');
    expect(password().value).toBe('secret');
  });

  it.each([
    ['No account? Click here', AppUrls.signupUrl],
    ['Terms of Use', AppUrls.termsUrl],
    ['Privacy Notice', AppUrls.privacyUrl],
  ])('"%s" opens %s in the web page screen', async (label, url) => {
    await renderLogin();
    fireEvent.click(screen.getByRole('link', { name: label }));
    expect(web.mock.calls).toEqual([[url]]);
  });

  it('taps on the plain words of the terms paragraph do nothing', async () => {
    await renderLogin();
    // getByText matches an element's own text nodes, so this finds the paragraph and not the links
    // nested in it. A click on the parent does not travel down to them.
    fireEvent.click(screen.getByText(/I understand and accept the/));
    expect(web).not.toHaveBeenCalled();
    expect(checkbox().getAttribute('aria-checked')).toBe('false');
  });
});
