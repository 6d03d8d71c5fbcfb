/*
 * Renders the dialog in a browser-like DOM and checks its wording, its link and its button.
 * `launchWebUrlExternal` is replaced by a spy, so clicking the link opens nothing, and a fresh
 * `onClose` mock in each test shows whether the dialog asked to be closed.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import React from 'react';
import { InsufficientBalanceDialog } from '../InsufficientBalanceDialog';
import { AppUrls } from '../../config/AppUrls';
import * as webPages from '../../navigation/webPages';

afterEach(() => jest.restoreAllMocks());

describe('insufficient-balance dialog', () => {
  it('names the account site by its host and opens it outside the app without closing', () => {
    const external = jest.spyOn(webPages, 'launchWebUrlExternal').mockImplementation(() => {});
    const onClose = jest.fn();
    render(<InsufficientBalanceDialog onClose={onClose} />);
    const host = new URL(AppUrls.accountSiteRoot).hostname;

    expect(screen.getByText('Access denied')).toBeTruthy();
    // The pattern stops before the host because the host is the text of a nested link;
    // `textContent` then joins both, so the whole sentence is compared.
    const paragraph = screen.getByText(/To activate your Zelto VPN account, log in to/);
    expect(paragraph.textContent).toBe(
      `To activate your Zelto VPN account, log in to ${host} and navigate to the VPN section. ` +
        "If you require assistance, please don't hesitate to contact our helpdesk on Telegram at @zovidavodezer.",
    );

    fireEvent.click(screen.getByRole('link', { name: host }));
    expect(external).toHaveBeenCalledTimes(1);
    expect(onClose).not.toHaveBeenCalled();
  });

  it('"Close" closes it', () => {
    const onClose = jest.fn();
    render(<InsufficientBalanceDialog onClose={onClose} />);
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});
