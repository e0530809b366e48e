/*
 * Draws a questionnaire as pages side by side, one per question, which the user turns by swipe or
 * arrow; the last page has the finishing button instead. The current page, the selections and the
 * sending live in the _QuestionsState object, whose methods the handlers call. The component
 * itself holds only the running drag and its pixel offset.
 */
import { useEffect, useRef, useState } from 'react';
import { AppBar } from '../../app/AppBar';
import type { RouteOptions, ScreenContext } from '../../app/Navigator';
import { useRedraw } from '../../app/useRedraw';
import { ColorsSetting, cssColor } from '../../settings/ColorsSetting';
import { _QuestionsState, type OpenWizard, type QuestionsArguments } from './_QuestionsState';
import './questions.css';

/** A horizontal drag longer than this turns the page. */
const swipeDistance = 50;

function QuestionsView({ state }: { state: _QuestionsState }) {
  useRedraw(state);
  // A second press overwrites this record, so only the pointer pressed last drives the drag. It is
  // a ref because changing it needs no render.
  const drag = useRef<{ x: number; id: number } | null>(null);
  const [offset, setOffset] = useState(0);
  useEffect(() => {
    // Set in the effect and not once at creation, because React may run the cleanup and then the
    // effect again on the same state, as StrictMode does in development.
    state.mounted = true;
    return () => {
      state.mounted = false;
    };
  }, [state]);

  return (
    <>
      <AppBar title="kalmo" onBack={() => void state.context.navigator.maybePop(state.context)} />
      <div
        className="pager"
        onPointerDown={(event) => (drag.current = { x: event.clientX, id: event.pointerId })}
        onPointerMove={(event) => {
          // With no drag running the left side is undefined, which equals no pointer id, so plain
          // hovering moves nothing.
          if (drag.current?.id === event.pointerId) setOffset(event.clientX - drag.current.x);
        }}
        onPointerUp={(event) => {
          if (drag.current?.id !== event.pointerId) return;
          const moved = event.clientX - drag.current.x;
          drag.current = null;
          setOffset(0);
          // Moving left is negative: a press at x 300 released at 240 gives -60 and opens the next
          // page. Exactly 50 pixels still turns the page, while 49 slides back.
          if (moved <= -swipeDistance) state.goTo(state.page + 1);
          if (moved >= swipeDistance) state.goTo(state.page - 1);
        }}
        onPointerCancel={() => {
          // A cancelled pointer sends no pointerup; without this reset the track would stay
          // shifted and unanimated.
          drag.current = null;
          setOffset(0);
        }}
      >
        <div
          className={offset === 0 ? 'pager-track animated' : 'pager-track'}
          style={{ transform: `translateX(calc(${-100 * state.page}% + ${offset}px))` }}
        >
          {state.questions.map((question, index) => (
            <section
              key={index}
              className="pager-page"
              aria-hidden={index !== state.page}
              inert={index !== state.page}
              style={{ background: cssColor(0xffe6f4f1) }}
            >
              <h2 className="question-title">{question.text}</h2>
              <div role="radiogroup" aria-label={question.text} className="answers">
                {question.anwsers.map((answer, answerIndex) => (
                  <label key={answerIndex} className="answer">
                    <input
                      type="radio"
                      name={`question-${index}`}
                      checked={state.shownAnswer(question) === answerIndex}
                      onChange={() => state.select(question, answerIndex)}
                    />
                    <span>{answer.text}</span>
                  </label>
                ))}
              </div>
            </section>
          ))}
        </div>
      </div>
      <footer className="pager-bar">
        <div className="dots" aria-hidden="true">
          {state.questions.map((_question, index) => (
            <span key={index} className={index === state.page ? 'dot current' : 'dot'} />
          ))}
        </div>
        {state.lastPage ? (
          <button
            type="button"
            className="done-button"
            style={{ color: cssColor(ColorsSetting.fontColor) }}
            onClick={() => void state.done()}
          >
            Zakończ ankiete
          </button>
        ) : (
          <button
            type="button"
            className="next-arrow"
            aria-label="Dalej"
            onClick={() => state.goTo(state.page + 1)}
          >
            →
          </button>
        )}
      </footer>
    </>
  );
}

/** The questionnaire screen: one page per question, single choice. */
export class Questions {
  static route(args: QuestionsArguments, openWizard: OpenWizard): RouteOptions {
    let state: _QuestionsState | undefined;
    return {
      kind: 'screen',
      name: 'questions',
      build: (context: ScreenContext) => {
        // Created on the first build, when the context is known, and reused on later ones, so that
        // a rebuild keeps the page and the selections.
        state ??= new _QuestionsState(args, context, openWizard);
        return <QuestionsView state={state} />;
      },
    };
  }
}
