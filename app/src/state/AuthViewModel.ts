// Placeholder with the final surface; the sign-in flow replaces the body.
import { ChangeNotifier } from '../lib/ChangeNotifier';
import { AuthRepository } from '../repository/AuthRepository';

export class AuthViewModel extends ChangeNotifier {
  loading = false;
  constructor(readonly authRepository: AuthRepository = new AuthRepository()) {
    super();
  }
  login(_data: { email: string; password: string }): void {}
  setLoading(value: boolean): void {
    this.loading = value;
    this.notifyListeners();
  }
}
