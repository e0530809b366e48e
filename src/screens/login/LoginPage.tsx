/*
 * Draws the login screen from the `LoginPageState` singleton and passes the clinician's actions
 * back to it. The view holds no copy of the form: typing goes to `setPesel`, submitting to
 * `moveToStepsPage`, and `useRedraw` subscribes the component to the state's redraws. Above the
 * form it shows the notices about other pages' examinations and the completeness card. `LoginPage`
 * wraps the view in a route and passes on the playlists.
 */
import { useEffect, useId } from 'react';
import { AppBar } from '../../app/AppBar';
import type { RouteOptions, ScreenContext } from '../../app/Navigator';
import { useRedraw } from '../../app/useRedraw';
import { LoginPlaylists } from '../../engine/playlist/LoginPlaylists';
import { BuildSetting } from '../../settings/BuildSetting';
import { CompletenessCard } from './CompletenessCard';
import { runningElsewhereText } from './interruptedNotice';
import { LoginPageState } from './LoginPageState';
import { peselHint } from './peselHint';
import './login.css';

function LoginPageView({ context }: { context: ScreenContext }) {
  // The state lives outside React, so what was typed and what is loading do not depend on this
  // component staying mounted.
  const state = LoginPageState._instance;
  useRedraw(state);
  const fieldId = useId();
  // Hands the navigator's context to the state after the first render. The effect may run more
  // than once (a new context, or React's strict mode), so `firstShown` has to bear repeated calls.
  useEffect(() => {
    state.mounted = true;
    state.firstShown(context);
  }, [state, context]);
  // Text, error and hint are read afresh at each render; the input is controlled, so a change the
  // state cuts short or clears is what the field shows.
  const text = state.peselController.text;
  const error = state.formKey.errorText;
  const hint = peselHint(text);

  return (
    <>
      <AppBar title="Kalmo" />
      <main className="login-page">
        {state.runningElsewhere && (
          <p className="interrupted-notice" role="status">
            <span>{runningElsewhereText}</span>
          </p>
        )}
        {state.interruptedNotice !== undefined && (
          <p className="interrupted-notice" role="status">
            <span>{state.interruptedNotice}</span>
            <button
              type="button"
              className="text-button"
              onClick={() => state.dismissInterruptedNotice()}
            >
              OK
            </button>
          </p>
        )}
        <CompletenessCard reports={state.reports} stories={state.stories} />
        <form
          className="login-form"
          noValidate
          onSubmit={(event) => {
            // Without this the browser would submit the form itself and reload the page, losing
            // the state.
            event.preventDefault();
            void state.moveToStepsPage();
          }}
        >
          <div className={error ? 'pesel-field invalid' : 'pesel-field'}>
            <label htmlFor={fieldId}>Pesel</label>
            <input
              id={fieldId}
              inputMode="decimal"
              autoComplete="off"
              maxLength={11}
              placeholder="Podaj pesel"
              value={text}
              aria-invalid={error !== undefined}
              aria-describedby={`${fieldId}-help ${fieldId}-hint`}
              onChange={(event) => state.setPesel(event.target.value)}
            />
            <div className="pesel-help" id={`${fieldId}-help`}>
              <span className="pesel-error" role={error ? 'alert' : undefined}>
                {error}
              </span>
              <span className="pesel-counter">{text.length}/11</span>
            </div>
            {/* Kept in place while empty: a live region announces what appears in it, and the
                button below does not move when a hint shows. */}
            <p className="pesel-hint" id={`${fieldId}-hint`} role="status">
              {hint}
            </p>
          </div>
          <div style={{ height: 10 }} />
          {state.isLoading ? (
            <div className="start-button" data-testid="start-loading" aria-busy="true">
              <span className="spinner" role="progressbar" aria-label="Ładowanie" />
            </div>
          ) : (
            <button type="submit" className="start-button">
              Rozpocznij zabieg
            </button>
          )}
        </form>
        <p className="build-version" data-testid="build-version">
          wersja {BuildSetting.version}
        </p>
      </main>
    </>
  );
}

/** The login screen, the first route of the stack for the life of the page. */
export class LoginPage {
  /**
   * A getter and not a copied field: the lists are filled after this class is loaded, so a value
   * taken at load time could be stale.
   */
  static get playlist(): string[] {
    return LoginPlaylists.playlist;
  }
  static get playlist2(): string[] {
    return LoginPlaylists.playlist2;
  }
  static get playlist3(): string[] {
    return LoginPlaylists.playlist3;
  }

  static route(): RouteOptions {
    return {
      kind: 'screen',
      name: 'login',
      // The context exists only once the navigator builds the route, so the view is created here
      // and not in advance.
      build: (context) => <LoginPageView context={context} />,
    };
  }
}
