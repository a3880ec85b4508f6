import { createRoot } from 'react-dom/client';

// App shell; the screens mount here.
const root = document.getElementById('root');
if (root) createRoot(root).render(<div>Vireo</div>);
