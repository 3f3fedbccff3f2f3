import { useEffect } from 'react';
import { createRoot } from 'react-dom/client';

// The benchmark's yardstick: an empty React page that marks its "decision" after its
// first frame, as the app's splash does.
function Empty() {
  useEffect(() => {
    requestAnimationFrame(() => setTimeout(() => performance.mark('first-screen-decision'), 0));
  }, []);
  return <div data-page="empty" />;
}

createRoot(document.getElementById('root')!).render(<Empty />);
