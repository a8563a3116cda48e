import { createElement, useState } from 'react';
import { createRoot } from 'react-dom/client';

/** The page the real one is measured against: React alone, one button that works. */
function Page() {
  const [presses, setPresses] = useState(0);
  return createElement('button', { onClick: () => setPresses(presses + 1) }, 'GET LINK');
}

createRoot(document.getElementById('root')!).render(createElement(Page));
