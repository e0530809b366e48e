import { AppBar } from '../../app/AppBar';
import type { RouteOptions } from '../../app/Navigator';

function LoginPageView() {
  return (
    <>
      <AppBar title="Kalmo" />
      <main className="login-page" />
    </>
  );
}

/** The login screen, the first route of the stack. */
export class LoginPage {
  static route(): RouteOptions {
    return { kind: 'screen', name: 'login', build: () => <LoginPageView /> };
  }
}
