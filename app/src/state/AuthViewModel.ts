/**
 * The sign-in: the account service first; when that leads nowhere, the legacy service with the
 * same fields. `loading` is on from the start until every path ends, so the login screen's
 * button always comes back.
 */
import { readSignInAnswer } from 'contracts/accountService';
import { readLegacySignInAnswer } from 'contracts/legacyService';
import { describeFailure } from '../data/appExceptions';
import { NetworkApiServices } from '../data/network/NetworkApiServices';
import type { JsonValue } from '../data/network/jsonValue';
import { PrefManager } from '../preferences/PrefManager';
import { ChangeNotifier } from '../notifier/ChangeNotifier';
import { AuthRepository } from '../repository/AuthRepository';
import { ui } from './uiPort';

/** The form fields of the login screen, in this order. */
export interface LoginData {
  email: string;
  password: string;
}

export const WAIT_MESSAGE = 'Please wait a moment...';
export const INVALID_PASSWORD_MESSAGE = 'Invalid Password';

export class AuthViewModel extends ChangeNotifier {
  loading = false;

  constructor(readonly authRepository: AuthRepository = new AuthRepository(new NetworkApiServices())) {
    super();
  }

  /** Returns at once; the outcome shows later as a snack bar, the dialog or the main screen. */
  login(data: LoginData): void {
    ui().hideKeyboard();
    this.setLoading(true);
    void this.signIn(data);
  }

  /** Notifies every time, also when the value does not change. */
  setLoading(value: boolean): void {
    this.loading = value;
    this.notifyListeners();
  }

  /** Shows the dialog; completes when it is closed. */
  showInsufficientBalanceDialog(): Promise<void> {
    return ui().showInsufficientBalance();
  }

  private async signIn(data: LoginData): Promise<void> {
    try {
      const answer = await this.authRepository.zeltoLogin({ ...data });
      await this.onAccountAnswer(answer);
    } catch (failure) {
      // Any failure of the request or of handling its answer goes to the legacy service.
      await this.fallback(data, failure);
    }
  }

  private async onAccountAnswer(answer: JsonValue): Promise<void> {
    // Throws for an answer that is not an object or a refusal without its text: the fallback runs.
    const result = readSignInAnswer(answer);
    if (result.kind === 'signedIn') {
      await PrefManager.saveUser(answer, true);
      this.setLoading(false);
      this.openMainScreen();
      this.setLoading(false);
    } else if (result.kind === 'noBalance' || result.kind === 'refused') {
      if (result.kind === 'noBalance') {
        this.showInsufficientBalanceDialog().catch(() => {});
      } else {
        ui().showMessage(result.errorMessage);
      }
      this.setLoading(false);
    } else {
      this.setLoading(false);
    }
  }

  private async fallback(data: LoginData, primaryFailure: unknown): Promise<void> {
    ui().showMessage(WAIT_MESSAGE);
    let legacy: JsonValue;
    try {
      legacy = await this.authRepository.manualLogin({ ...data });
    } catch (failure) {
      this.setLoading(false);
      ui().showMessage(describeFailure(failure));
      return;
    }
    const word = readLegacySignInAnswer(legacy);
    if (word === 'accepted') {
      // Not waited for; nothing of `data` is stored, only the signed-in flag.
      PrefManager.saveUser(data, false).then(
        () => {
          this.setLoading(false);
          this.openMainScreen();
        },
        (failure: unknown) => {
          // Without the stored flag the next start would ask again; say so instead of leaving
          // the button spinning.
          this.setLoading(false);
          ui().showMessage(describeFailure(failure));
        },
      );
    } else if (word === 'wrongPassword') {
      this.setLoading(false);
      ui().showMessage(INVALID_PASSWORD_MESSAGE);
    } else {
      this.setLoading(false);
      ui().showMessage(describeFailure(primaryFailure));
    }
  }

  private openMainScreen(): void {
    ui().openScreen({ name: 'MainScreen' }).catch(() => {});
  }
}
