import { useState } from 'react';
import { createRoot } from 'react-dom/client';

/** The least a login screen is: a PESEL field and a start button, on React. */
function BareLogin() {
  const [pesel, setPesel] = useState('');
  return (
    <main>
      <label>
        Pesel
        <input
          inputMode="numeric"
          value={pesel}
          onChange={(event) => setPesel(event.target.value)}
        />
      </label>
      <button type="button" onClick={() => setPesel('')}>
        Rozpocznij zabieg
      </button>
    </main>
  );
}

createRoot(document.getElementById('root')!).render(<BareLogin />);
