import { cssColor } from '../../settings/ColorsSetting';

/** Six numbered dots; the current step's is dark. */
export function StepCounter({ step }: { step: number }) {
  return (
    <ol className="step-counter" aria-label={`Krok ${step} z 6`}>
      {[1, 2, 3, 4, 5, 6].map((number) => (
        <li
          key={number}
          aria-current={number === step ? 'step' : undefined}
          style={{
            background: cssColor(number === step ? 0xff0059aa : 0xff00c4ff),
            // white on the dark blue, dark on the light blue: both over 4.5:1
            color: number === step ? '#fff' : '#111',
          }}
        >
          {number}
        </li>
      ))}
    </ol>
  );
}
